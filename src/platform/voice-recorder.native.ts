import type { AudioRecorder, RecordingOptions } from 'expo-audio';
import { useMemo } from 'react';

import { M4A_RECORDING, type VoiceRecorder } from './voice-recorder-types';

export type { VoiceRecorder, VoiceRecorderStatus, VoiceRecordingType } from './voice-recorder-types';

type ExpoAudio = typeof import('expo-audio');

// Loaded once at start; a build without the audio module (or a test renderer) gets a recorder
// that fails to start with a text instead of crashing the chat screen.
const audio: ExpoAudio | null = (() => {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-audio') as ExpoAudio;
  } catch {
    return null;
  }
})();

const NO_RECORDER = '当前设备不支持录音';

// The low-quality preset, except that on Android it would write AMR inside 3GP; the message is
// sent as ".m4a" / "audio/mp4", so Android records MPEG-4 AAC, mono, at a speech bit rate.
export const VOICE_RECORDING_OPTIONS: RecordingOptions | null = audio
  ? {
      ...audio.RecordingPresets.LOW_QUALITY,
      numberOfChannels: 1,
      android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac' },
    }
  : null;

const useRecorder: () => AudioRecorder | null =
  audio && VOICE_RECORDING_OPTIONS ? () => audio.useAudioRecorder(VOICE_RECORDING_OPTIONS) : () => null;

/** One expo-audio recorder for the calling component, released when it unmounts. */
export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useRecorder();
  return useMemo<VoiceRecorder>(() => {
    if (!audio || !recorder) {
      const unavailable = () => Promise.reject(new Error(NO_RECORDER));
      return {
        requestPermission: async () => true,
        setRecordingMode: async () => undefined,
        prepare: unavailable,
        record: unavailable,
        stop: async () => undefined,
        getStatus: () => ({ isRecording: false, durationMillis: 0 }),
        getUri: () => null,
        recordingType: M4A_RECORDING,
      };
    }
    return {
      requestPermission: async () => (await audio.requestRecordingPermissionsAsync()).granted,
      setRecordingMode: (allowsRecording) => audio.setAudioModeAsync({ allowsRecording, playsInSilentMode: true }),
      prepare: () => recorder.prepareToRecordAsync(),
      record: async () => recorder.record(),
      async stop() {
        try {
          await recorder.stop();
        } catch {
          // A recorder that was only prepared, or already stopped, has nothing to stop.
        }
      },
      getStatus() {
        const status = recorder.getStatus();
        return { isRecording: status.isRecording, durationMillis: status.durationMillis };
      },
      getUri: () => recorder.uri,
      recordingType: M4A_RECORDING,
    };
  }, [recorder]);
}
