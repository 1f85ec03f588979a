// The voice capsule's gesture as one function of (state, event): the finger alone decides
// recording and cancelling; what the chat screen does with the calls is its own business.

export const VOICE_CANCEL_DISTANCE = 50;

export type VoiceHaptic = 'medium' | 'heavy' | 'light' | 'success' | 'warning';

export interface VoiceHoldState {
  readonly recording: boolean;
  readonly cancelling: boolean;
  /** Vertical page position of the finger when the hold began. */
  readonly startY: number;
  /** The latest cancel decision; the release acts on it. */
  readonly cancel: boolean;
}

export type VoiceHoldEvent =
  | { readonly type: 'start'; readonly pageY: number; readonly disabled: boolean }
  | { readonly type: 'move'; readonly pageY: number; readonly disabled: boolean }
  /** A release or the system's cancellation of the touch; both end the hold alike. */
  | { readonly type: 'end' };

export type VoiceHoldEffect =
  | { readonly type: 'cancelling'; readonly value: boolean }
  | { readonly type: 'haptic'; readonly kind: VoiceHaptic }
  | { readonly type: 'start' }
  | { readonly type: 'complete' }
  | { readonly type: 'cancel' };

export const VOICE_HOLD_IDLE: VoiceHoldState = Object.freeze({ recording: false, cancelling: false, startY: 0, cancel: false });

export interface VoiceHoldStep {
  readonly state: VoiceHoldState;
  readonly effects: readonly VoiceHoldEffect[];
}

const NOTHING: readonly VoiceHoldEffect[] = [];

/** Moving up by more than the cancel distance; exactly 50 and any move downward are not. */
export function isInCancelZone(startY: number, pageY: number): boolean {
  return startY - pageY > VOICE_CANCEL_DISTANCE;
}

export function reduceVoiceHold(state: VoiceHoldState, event: VoiceHoldEvent): VoiceHoldStep {
  switch (event.type) {
    case 'start':
      // A second finger while a hold runs does not start another one.
      if (event.disabled || state.recording) return { state, effects: NOTHING };
      return {
        state: { recording: true, cancelling: false, startY: event.pageY, cancel: false },
        effects: [{ type: 'cancelling', value: false }, { type: 'haptic', kind: 'medium' }, { type: 'start' }],
      };
    case 'move': {
      if (!state.recording || event.disabled) return { state, effects: NOTHING };
      const inZone = isInCancelZone(state.startY, event.pageY);
      if (inZone === state.cancel) return { state, effects: NOTHING };
      return {
        state: { ...state, cancel: inZone, cancelling: inZone },
        effects: [{ type: 'cancelling', value: inZone }, { type: 'haptic', kind: inZone ? 'heavy' : 'light' }],
      };
    }
    case 'end': {
      if (!state.recording) return { state, effects: NOTHING };
      const cancel = state.cancel;
      return {
        state: VOICE_HOLD_IDLE,
        effects: [
          { type: 'cancelling', value: false },
          { type: 'haptic', kind: cancel ? 'warning' : 'success' },
          { type: cancel ? 'cancel' : 'complete' },
        ],
      };
    }
    default:
      return { state, effects: NOTHING };
  }
}

export type VoiceHoldLook = 'idle' | 'recording' | 'cancelling';

export function voiceHoldLook(state: VoiceHoldState): VoiceHoldLook {
  if (!state.recording) return 'idle';
  return state.cancelling ? 'cancelling' : 'recording';
}

export const VOICE_BUTTON_TEXTS: Readonly<Record<VoiceHoldLook, { readonly text: string; readonly label: string }>> = {
  idle: { text: '按住 说话', label: '按住说话' },
  recording: { text: '松开 发送', label: '松开手指，发送语音消息' },
  cancelling: { text: '松开手指，取消发送', label: '松开手指，取消发送语音' },
};

/** The capsule's fills, which are fixed per scheme rather than theme tokens. */
export const VOICE_BUTTON_FILLS = {
  recording: { light: 'rgba(2, 116, 223, 0.08)', dark: 'rgba(75, 160, 245, 0.14)' },
  cancelling: { light: 'rgba(186, 26, 26, 0.08)', dark: 'rgba(255, 107, 107, 0.16)' },
} as const;
