/*
 * Turns touches on one capsule into a press-and-hold gesture. The responder callbacks become
 * start, move and end events, which dispatch runs through reduceVoiceHold; the effects that come
 * back call the parent's callbacks or play a haptic. The hold is kept twice: a ref gives the
 * gesture its latest value at once, and React state drives the label, icon and colours of the next
 * render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { playHaptic } from '@/platform/haptics';
import { TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import {
  reduceVoiceHold,
  VOICE_BUTTON_FILLS,
  VOICE_BUTTON_TEXTS,
  VOICE_HOLD_IDLE,
  voiceHoldLook,
  type VoiceHoldEvent,
  type VoiceHoldState,
} from './voice-hold';

export interface VoiceRecordButtonProps {
  disabled?: boolean;
  onRecordingStart?: () => void;
  onRecordingComplete?: () => void;
  onRecordingCancel?: () => void;
  onCancellingChange?: (cancelling: boolean) => void;
}

/** The press-and-hold capsule of voice mode: its looks follow the finger alone. */
export function VoiceRecordButton(props: VoiceRecordButtonProps) {
  const { disabled = false } = props;
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const [hold, setHold] = useState<VoiceHoldState>(VOICE_HOLD_IDLE);
  // The gesture reads the latest state and callbacks, not those of the render it began in.
  const current = useRef({ hold, props });
  // With no dependency list this runs after every commit, so the ref holds the newest callbacks.
  // It leaves hold alone, which only dispatch writes.
  useLayoutEffect(() => {
    current.current.props = props;
  });

  const dispatch = (event: VoiceHoldEvent) => {
    const step = reduceVoiceHold(current.current.hold, event);
    // The same state object means no change, and the step's effects are dropped with it. An effect
    // is therefore run only when the reducer also returns a new state object.
    if (step.state === current.current.hold) return;
    // The ref is written before setHold and the callbacks, because React state changes only with a
    // later render. Two touch events arriving before that render would otherwise both be reduced
    // from the old state.
    current.current.hold = step.state;
    setHold(step.state);
    // Taken once per event, so a callback that makes the parent render again does not swap the
    // handlers halfway through the effects.
    const { onCancellingChange, onRecordingStart, onRecordingComplete, onRecordingCancel } = current.current.props;
    for (const effect of step.effects) {
      // The closing else treats every remaining effect type as a cancel, so a new type needs its
      // own branch before it.
      if (effect.type === 'cancelling') onCancellingChange?.(effect.value);
      else if (effect.type === 'haptic') playHaptic(effect.kind);
      else if (effect.type === 'start') onRecordingStart?.();
      else if (effect.type === 'complete') onRecordingComplete?.();
      else onRecordingCancel?.();
    }
  };
  const pageY = (event: GestureResponderEvent) => event.nativeEvent.pageY;

  const look = voiceHoldLook(hold);
  const texts = VOICE_BUTTON_TEXTS[look];
  const scheme = theme.isDark ? 'dark' : 'light';
  const tint = look === 'idle' ? theme.onSurface : look === 'recording' ? theme.chatPrimary : theme.error;
  const fill = look === 'idle' ? 'transparent' : VOICE_BUTTON_FILLS[look][scheme];
  // The idle border is hidden by colour and keeps its width of 1, so the capsule's content does
  // not shift when a hold begins.
  const border = look === 'idle' ? 'transparent' : tint;

  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel={texts.label}
      aria-disabled={disabled} aria-busy={hold.recording}
      testID="voice-record-button"
      style={styles.target}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => false}
      // Once a hold runs, a scrolling parent may not take the finger away from it.
      onResponderTerminationRequest={() => !current.current.hold.recording}
      onResponderGrant={(event) => dispatch({ type: 'start', pageY: pageY(event), disabled: current.current.props.disabled === true })}
      onResponderMove={(event) => dispatch({ type: 'move', pageY: pageY(event), disabled: current.current.props.disabled === true })}
      onResponderRelease={() => dispatch({ type: 'end' })}
      onResponderTerminate={() => dispatch({ type: 'end' })}
    >
      <View style={[styles.capsule, { backgroundColor: fill, borderColor: border }, hold.recording && styles.pressed]}>
        <Ionicons
          name={look === 'idle' ? 'mic-outline' : look === 'recording' ? 'mic' : 'close-circle-outline'}
          size={18}
          color={look === 'idle' ? theme.onSurfaceVariant : tint}
        />
        <Text style={[styles.text, { color: tint }]} numberOfLines={1}>
          {texts.text}
        </Text>
      </View>
    </View>
  );
}

/**
 * The target is at least 44 high around a centred capsule of 38, so touches count from 3 above to
 * 3 below what is drawn.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    target: { flex: 1, minHeight: 44, justifyContent: 'center' },
    capsule: {
      height: 38,
      borderRadius: Radius.full,
      borderWidth: 1,
      paddingHorizontal: Spacing.two,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: Spacing.one,
      borderColor: 'transparent',
    },
    text: { ...TextStyles.callout, fontWeight: '500', lineHeight: 20, color: theme.onSurface },
    pressed: { opacity: 0.88 },
  });
}
