import { ObservableStore, shallowEqual } from '@/core/observable-store';
import { platformNow, type Now } from '@/platform/clock';
import type { VoiceRecorder } from '@/platform/voice-recorder-types';
import { userErrorMessage } from '@/core/user-error-message';

// What the chat screen does with a held voice button: record while it is held, have the
// recording transcribed, then send the text, queue it behind a running reply, or leave it in
// the draft. Each hold has its own record, so a recorder start that completes after its hold
// ended is stopped at once and the microphone is never left running.

export const MIN_VOICE_MESSAGE_MS = 300;

export const VOICE_TEXTS = {
  busy: '上一段语音仍在转写，请稍候',
  permission: '请允许麦克风权限后使用语音输入',
  startFallback: '录音启动失败',
  tooShort: '说话时间太短，请重试',
  transcribing: '正在识别语音…',
  empty: '未识别到有效语音',
  sent: '语音消息已发送',
  toDraft: '语音已转写，请确认后发送',
  queued: '语音已转写，当前轮结束后发送',
  sendFallback: '语音发送失败',
  cancelled: '已取消本次语音输入',
} as const;

export interface VoiceAudioFile {
  uri: string;
  name: string;
  mediaType: string;
}

/** The values of the latest render of the chat screen. */
export interface VoiceInputInputs {
  /** A reply is running, so a send now would be refused. */
  readonly generating: boolean;
  transcribeAudio(file: VoiceAudioFile): Promise<string>;
  sendMessage(text: string): Promise<boolean>;
  /** Queues the text as the conversation's follow-up; false when it cannot be queued. */
  enqueueFollowup(text: string): Promise<boolean>;
  /** Adds the text after what is typed. */
  appendToDraft(text: string): void;
  setFeedback(text: string): void;
}

export interface VoiceInputState {
  readonly glowVisible: boolean;
  readonly glowCancelling: boolean;
  readonly transcribing: boolean;
}

interface Hold {
  ended: boolean;
  /** The recorder was told to record for this hold. */
  started: boolean;
}

const INITIAL: VoiceInputState = Object.freeze({ glowVisible: false, glowCancelling: false, transcribing: false });

export class VoiceInputController {
  // A change that leaves every member as it was publishes nothing.
  private readonly store = new ObservableStore<VoiceInputState>(INITIAL, shallowEqual);
  private hold: Hold | null = null;
  private shown = true;

  constructor(
    private readonly recorder: VoiceRecorder,
    private inputs: VoiceInputInputs,
    private readonly now: Now = platformNow,
  ) {}

  get current(): VoiceInputState {
    return this.store.state;
  }

  private get state(): VoiceInputState {
    return this.store.state;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  update(inputs: VoiceInputInputs): void {
    this.inputs = inputs;
  }

  setCancelling(cancelling: boolean): void {
    this.set({ glowCancelling: cancelling });
  }

  async start(): Promise<void> {
    if (this.state.transcribing) {
      this.feedback(VOICE_TEXTS.busy);
      return;
    }
    const hold: Hold = { ended: false, started: false };
    this.hold = hold;
    try {
      const granted = await this.recorder.requestPermission();
      if (!granted) {
        this.feedback(VOICE_TEXTS.permission);
        return;
      }
      // Released while the permission was asked: nothing began, so nothing is shown.
      if (!this.shown || hold.ended) return;
      this.set({ glowVisible: true, glowCancelling: false });
      await this.recorder.setRecordingMode(true);
      await this.recorder.prepare();
      if (!this.shown || hold.ended) {
        await this.stopRecorder();
        return;
      }
      hold.started = true;
      await this.recorder.record();
      // The hold ended while the recorder was starting: its release could not stop it.
      if (!this.shown || hold.ended) await this.stopRecorder();
    } catch (failure) {
      if (this.hold === hold) this.set({ glowVisible: false, glowCancelling: false });
      // A prepared or starting recorder is stopped too; stopping an idle one is harmless.
      await this.stopRecorder().catch(() => undefined);
      this.feedback(userErrorMessage(failure, VOICE_TEXTS.startFallback));
    }
  }

  async complete(): Promise<void> {
    this.set({ glowVisible: false, glowCancelling: false });
    const hold = this.takeHold();
    // No recorder runs yet: the start stops it when it arrives.
    if (hold === null || !hold.started) return;
    const status = this.recorder.getStatus();
    try {
      await this.stopRecorder();
      if (!status.isRecording) return;
      const uri = this.recorder.getUri();
      if (uri === null || uri === '' || status.durationMillis < MIN_VOICE_MESSAGE_MS) {
        this.feedback(VOICE_TEXTS.tooShort);
        return;
      }
      this.set({ transcribing: true });
      this.feedback(VOICE_TEXTS.transcribing);
      const { extension, mediaType } = this.recorder.recordingType;
      const text = (await this.inputs.transcribeAudio({ uri, name: `voice_${this.now()}${extension}`, mediaType })).trim();
      if (!this.shown) return;
      if (text === '') {
        this.feedback(VOICE_TEXTS.empty);
        return;
      }
      await this.deliver(text);
    } catch (failure) {
      this.feedback(userErrorMessage(failure, VOICE_TEXTS.sendFallback));
    } finally {
      this.set({ transcribing: false });
    }
  }

  async cancel(): Promise<void> {
    this.set({ glowVisible: false, glowCancelling: false });
    const hold = this.takeHold();
    try {
      if (hold !== null && hold.started) await this.stopRecorder();
    } catch {
      return;
    }
    this.feedback(VOICE_TEXTS.cancelled);
  }

  /** The content is discarded: late results are dropped and the recorder is stopped. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    if (this.hold !== null) this.hold.ended = true;
    this.store.clear();
    void this.recorder
      .stop()
      .catch(() => undefined)
      .then(() => this.recorder.setRecordingMode(false))
      .catch(() => undefined);
  }

  private async deliver(text: string): Promise<void> {
    // While a reply runs the manager refuses a send; the text waits as the follow-up or in the draft.
    if (this.inputs.generating) {
      const queued = await this.inputs.enqueueFollowup(text);
      if (!this.shown) return;
      if (queued) {
        this.feedback(VOICE_TEXTS.queued);
        return;
      }
      this.inputs.appendToDraft(text);
      this.feedback(VOICE_TEXTS.toDraft);
      return;
    }
    const taken = await this.inputs.sendMessage(text);
    if (!this.shown) return;
    if (taken) {
      this.feedback(VOICE_TEXTS.sent);
      return;
    }
    this.inputs.appendToDraft(text);
    this.feedback(VOICE_TEXTS.toDraft);
  }

  private takeHold(): Hold | null {
    const hold = this.hold;
    if (hold === null || hold.ended) return null;
    hold.ended = true;
    return hold;
  }

  private async stopRecorder(): Promise<void> {
    await this.recorder.stop();
    await this.recorder.setRecordingMode(false);
  }

  private feedback(text: string): void {
    if (this.shown) this.inputs.setFeedback(text);
  }

  private set(change: Partial<VoiceInputState>): void {
    this.store.set({ ...this.state, ...change });
  }
}
