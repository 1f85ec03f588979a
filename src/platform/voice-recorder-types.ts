// The recorder seam of voice input: one recorder per chat screen content. Android records with
// expo-audio (voice-recorder.native.ts), the browser with MediaRecorder (voice-recorder.ts).

export interface VoiceRecorderStatus {
  readonly isRecording: boolean;
  readonly durationMillis: number;
}

/** What the recording really is, so it is named and typed truthfully when it is sent. */
export interface VoiceRecordingType {
  /** With its dot, such as ".m4a". */
  readonly extension: string;
  readonly mediaType: string;
}

export interface VoiceRecorder {
  /** True when recording is allowed; asks the user when the platform needs to. */
  requestPermission(): Promise<boolean>;
  /** The audio mode: recording allowed or not, always playing in silent mode. */
  setRecordingMode(allowsRecording: boolean): Promise<void>;
  prepare(): Promise<void>;
  record(): Promise<void>;
  /** Stops a recording; stopping a recorder that does not record is harmless. */
  stop(): Promise<void>;
  getStatus(): VoiceRecorderStatus;
  /** The file of the last finished recording, or null. */
  getUri(): string | null;
  readonly recordingType: VoiceRecordingType;
}

/** MPEG-4 AAC, which ".m4a" and "audio/mp4" promise. */
export const M4A_RECORDING: VoiceRecordingType = Object.freeze({ extension: '.m4a', mediaType: 'audio/mp4' });
