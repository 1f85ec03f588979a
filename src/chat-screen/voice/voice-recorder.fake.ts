import { M4A_RECORDING, type VoiceRecorder, type VoiceRecorderStatus } from '@/platform/voice-recorder-types';

// A recorder for voice tests: each step can be held open or made to fail, the clock of the
// recording is set by the test, and every call is recorded in order.

type Step = 'requestPermission' | 'setRecordingMode' | 'prepare' | 'record' | 'stop';

export interface FakeRecorder extends VoiceRecorder {
  readonly calls: string[];
  granted: boolean;
  uri: string | null;
  durationMillis: number;
  recording: boolean;
  /** The next call of the step fails with this error. */
  failNext: Partial<Record<Step, Error>>;
  /** The next call of the step waits until `release(step)`. */
  holdNext: Partial<Record<Step, boolean>>;
  release(step: Step): void;
}

export function createFakeRecorder(): FakeRecorder {
  const waiting = new Map<Step, () => void>();
  const step = async (name: Step, detail?: string) => {
    recorder.calls.push(detail === undefined ? name : `${name}:${detail}`);
    if (recorder.holdNext[name]) {
      delete recorder.holdNext[name];
      await new Promise<void>((resolve) => waiting.set(name, resolve));
    }
    const failure = recorder.failNext[name];
    if (failure) {
      delete recorder.failNext[name];
      throw failure;
    }
  };
  const recorder: FakeRecorder = {
    calls: [],
    granted: true,
    uri: 'file:///cache/recording.m4a',
    durationMillis: 1200,
    recording: false,
    failNext: {},
    holdNext: {},
    recordingType: M4A_RECORDING,
    release(name) {
      const resume = waiting.get(name);
      waiting.delete(name);
      resume?.();
    },
    async requestPermission() {
      await step('requestPermission');
      return recorder.granted;
    },
    setRecordingMode: (allowed) => step('setRecordingMode', String(allowed)),
    prepare: () => step('prepare'),
    async record() {
      await step('record');
      recorder.recording = true;
    },
    async stop() {
      await step('stop');
      recorder.recording = false;
    },
    getStatus(): VoiceRecorderStatus {
      return { isRecording: recorder.recording, durationMillis: recorder.recording ? recorder.durationMillis : 0 };
    },
    getUri: () => recorder.uri,
  };
  return recorder;
}
