import { RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync, useAudioRecorder, type RecordingOptions } from 'expo-audio';
import { useMemo } from 'react';

import { M4A_RECORDING, type VoiceRecorder } from './voice-recorder-types';

export type { VoiceRecorder, VoiceRecorderStatus, VoiceRecordingType } from './voice-recorder-types';

// The low-quality preset, except that on Android it would write AMR inside 3GP; the message is
// sent as ".m4a" / "audio/mp4", so Android records MPEG-4 AAC, mono, at a speech bit rate.
export const VOICE_RECORDING_OPTIONS: RecordingOptions = {
  ...RecordingPresets.LOW_QUALITY,
  numberOfChannels: 1,
  android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac' },
};

/** One expo-audio recorder for the calling component, released when it unmounts. */
export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useAudioRecorder(VOICE_RECORDING_OPTIONS);
  return useMemo<VoiceRecorder>(
    () => ({
      requestPermission: async () => (await requestRecordingPermissionsAsync()).granted,
      setRecordingMode: (allowsRecording) => setAudioModeAsync({ allowsRecording, playsInSilentMode: true }),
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
    }),
    [recorder],
  );
}
