import { useEffect, useMemo } from 'react';

import type { VoiceRecorder, VoiceRecorderStatus, VoiceRecordingType } from './voice-recorder-types';

export type { VoiceRecorder, VoiceRecorderStatus, VoiceRecordingType } from './voice-recorder-types';

// The browser's recorder: MediaRecorder over the microphone stream. It records MPEG-4 AAC where
// the browser can and says what it really recorded otherwise (WebM), so a recording is never
// sent under a type it is not. Without MediaRecorder or a microphone, starting fails with a
// text the voice handling shows.

const NO_RECORDER = '当前浏览器不支持录音';

const CANDIDATES: readonly (VoiceRecordingType & { readonly mimeType: string })[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a', mediaType: 'audio/mp4' },
  { mimeType: 'audio/mp4', extension: '.m4a', mediaType: 'audio/mp4' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm', mediaType: 'audio/webm' },
  { mimeType: 'audio/webm', extension: '.webm', mediaType: 'audio/webm' },
];

interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

type MediaRecorderClass = {
  new (stream: MediaStream, options?: { mimeType?: string }): MediaRecorderLike;
  isTypeSupported(type: string): boolean;
};

function mediaRecorderClass(): MediaRecorderClass | null {
  const candidate = (globalThis as { MediaRecorder?: MediaRecorderClass }).MediaRecorder;
  return typeof candidate === 'function' ? candidate : null;
}

function chooseType(Recorder: MediaRecorderClass) {
  return CANDIDATES.find((candidate) => Recorder.isTypeSupported(candidate.mimeType)) ?? null;
}

export function createBrowserVoiceRecorder(now: () => number = () => Date.now()): VoiceRecorder & { release(): void } {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorderLike | null = null;
  let startedAt = 0;
  let uri: string | null = null;
  let chunks: Blob[] = [];
  const Recorder = mediaRecorderClass();
  const chosen = Recorder ? chooseType(Recorder) : null;
  const type: VoiceRecordingType = chosen
    ? { extension: chosen.extension, mediaType: chosen.mediaType }
    : { extension: '.webm', mediaType: 'audio/webm' };

  const releaseStream = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };
  const dropUri = () => {
    if (uri !== null) URL.revokeObjectURL(uri);
    uri = null;
  };
  const media = () => (globalThis.navigator as Navigator | undefined)?.mediaDevices;

  return {
    recordingType: type,
    async requestPermission() {
      const devices = media();
      if (!Recorder || !devices?.getUserMedia) return false;
      if (stream) return true;
      try {
        // Asking for a stream is the browser's permission prompt; it is ended at once so the
        // microphone only runs between prepare and stop.
        const probe = await devices.getUserMedia({ audio: true });
        probe.getTracks().forEach((track) => track.stop());
        return true;
      } catch {
        return false;
      }
    },
    async setRecordingMode() {
      // A browser has no audio session to switch.
    },
    async prepare() {
      const devices = media();
      if (!Recorder || !devices?.getUserMedia) throw new Error(NO_RECORDER);
      if (!stream) stream = await devices.getUserMedia({ audio: true });
      dropUri();
      chunks = [];
      recorder = new Recorder(stream, chosen ? { mimeType: chosen.mimeType } : undefined);
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
    },
    async record() {
      if (!recorder) throw new Error(NO_RECORDER);
      recorder.start();
      startedAt = now();
    },
    async stop() {
      const active = recorder;
      recorder = null;
      if (!active || active.state === 'inactive') {
        releaseStream();
        return;
      }
      await new Promise<void>((resolve) => {
        active.onstop = () => resolve();
        active.stop();
      });
      releaseStream();
      if (chunks.length > 0) uri = URL.createObjectURL(new Blob(chunks, { type: type.mediaType }));
      chunks = [];
    },
    getStatus(): VoiceRecorderStatus {
      const recording = recorder !== null && recorder.state === 'recording';
      return { isRecording: recording, durationMillis: recording ? now() - startedAt : 0 };
    },
    getUri: () => uri,
    release() {
      recorder = null;
      releaseStream();
      dropUri();
    },
  };
}

/** One browser recorder for the calling component; its microphone stream ends when it unmounts. */
export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useMemo(() => createBrowserVoiceRecorder(), []);
  useEffect(() => () => recorder.release(), [recorder]);
  return recorder;
}
