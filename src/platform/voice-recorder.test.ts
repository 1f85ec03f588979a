/*
 * Runs the browser recorder against scripted globals. `install` replaces MediaRecorder and the
 * navigator and returns the tracks handed out and the options each recorder was made with; the
 * tests read from these whether the microphone is held or released. An injected clock makes
 * durations exact, and the globals are put back after each test.
 */
import { createBrowserVoiceRecorder } from './voice-recorder';

// The browser recorder over a scripted MediaRecorder and microphone.

interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

/**
 * `supported` is matched by exact string, so "audio/webm" does not cover "audio/webm;codecs=opus".
 * With `allow` false the microphone request rejects and no track is made.
 */
function install(supported: readonly string[], allow = true) {
  const tracks: FakeTrack[] = [];
  const made: { mimeType?: string }[] = [];
  class FakeMediaRecorder {
    state: 'inactive' | 'recording' = 'inactive';
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_stream: unknown, options?: { mimeType?: string }) {
      made.push(options ?? {});
    }
    static isTypeSupported(type: string) {
      return supported.includes(type);
    }
    start() {
      this.state = 'recording';
    }
    /**
     * Delivers the data before the stop event, in the order a real MediaRecorder does, but
     * synchronously and whatever the state was.
     */
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob(['sound']) });
      this.onstop?.();
    }
  }
  const getUserMedia = jest.fn(async () => {
    if (!allow) throw new Error('NotAllowedError');
    const track: FakeTrack = {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    };
    // One track per granted request, in request order, so an index tells which request a track
    // belongs to.
    tracks.push(track);
    return { getTracks: () => [track] };
  });
  Object.defineProperty(globalThis, 'MediaRecorder', { value: FakeMediaRecorder, configurable: true, writable: true });
  // Defined as a property because a plain assignment may fail where the global navigator has only
  // a getter; `configurable` lets later tests redefine it and the clean-up restore it.
  Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices: { getUserMedia } }, configurable: true, writable: true });
  return { tracks, made, getUserMedia };
}

/**
 * Read while the module loads, before a test has replaced it.
 */
const original = { navigator: globalThis.navigator };
afterEach(() => {
  delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
  Object.defineProperty(globalThis, 'navigator', { value: original.navigator, configurable: true, writable: true });
});

describe('browser voice recorder', () => {
  // The first browser supports two types and MP4 is expected to win. The reported media type drops
  // the codec part, which only the MediaRecorder option keeps.
  test.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/webm'], { extension: '.m4a', mediaType: 'audio/mp4' }, 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/webm;codecs=opus'], { extension: '.webm', mediaType: 'audio/webm' }, 'audio/webm;codecs=opus'],
  ])('records what the browser supports and says so (%j)', async (supported, type, mimeType) => {
    const fake = install(supported);
    const recorder = createBrowserVoiceRecorder();
    expect(recorder.recordingType).toEqual(type);
    await recorder.prepare();
    expect(fake.made).toEqual([{ mimeType }]);
  });

  test('the permission probe ends its stream; the microphone runs only from prepare to stop', async () => {
    const fake = install(['audio/webm']);
    // The clock reads 1000 when recording starts and 1800 at the status call, hence 800 ms; after
    // the stop the duration is back to 0.
    let now = 1000;
    const recorder = createBrowserVoiceRecorder(() => now);
    await expect(recorder.requestPermission()).resolves.toBe(true);
    // Track 0 belongs to the permission probe and is already stopped; the recording gets its own,
    // track 1.
    expect(fake.tracks.map((track) => track.stopped)).toEqual([true]);
    await recorder.prepare();
    await recorder.record();
    now = 1800;
    expect(recorder.getStatus()).toEqual({ isRecording: true, durationMillis: 800 });
    expect(fake.tracks[1].stopped).toBe(false);
    await recorder.stop();
    expect(fake.tracks[1].stopped).toBe(true);
    expect(recorder.getStatus()).toEqual({ isRecording: false, durationMillis: 0 });
    expect(recorder.getUri()).toMatch(/^blob:/);
  });

  test('stopping a prepared recorder that never recorded frees the microphone and leaves no file', async () => {
    const fake = install(['audio/webm']);
    const recorder = createBrowserVoiceRecorder();
    await recorder.prepare();
    await recorder.stop();
    expect(fake.tracks.every((track) => track.stopped)).toBe(true);
    // The fake hands over a blob on any stop, recording or not, so null here means that no such
    // blob became a file.
    expect(recorder.getUri()).toBeNull();
  });

  test('a refused microphone and a browser without MediaRecorder', async () => {
    install(['audio/webm'], false);
    await expect(createBrowserVoiceRecorder().requestPermission()).resolves.toBe(false);
    // Removed after the set-up, so the second recorder is created in a browser that has a
    // navigator but no MediaRecorder.
    delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
    const recorder = createBrowserVoiceRecorder();
    await expect(recorder.requestPermission()).resolves.toBe(false);
    await expect(recorder.prepare()).rejects.toThrow('当前浏览器不支持录音');
  });
});
