/*
 * Drives VoiceInputController against a fake recorder, without any component, and checks the
 * recorder calls, the feedback, where the text ends up and the published state. A test usually
 * goes through setup, hold and then complete, cancel or dispose. The race tests instead keep one
 * asynchronous step pending, end the hold meanwhile and then let the step finish, which shows that
 * each start looks again at its own hold after waiting.
 */
import { VoiceInputController, VOICE_TEXTS, type VoiceAudioFile, type VoiceInputInputs } from './voice-input';
import { createFakeRecorder } from './voice-recorder.fake';

const NOW = 1_800_000_000_000;
/**
 * Twenty microtask turns let a chain of awaits run until it settles or meets a step that is held
 * open. No timer is involved.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Builds a controller whose callbacks record into arrays. A patch replaces single callbacks, and a
 * replaced one no longer records unless the test does so itself.
 */
function setup(patch: Partial<VoiceInputInputs> = {}) {
  const recorder = createFakeRecorder();
  const feedback: string[] = [];
  const transcribed: VoiceAudioFile[] = [];
  const sent: string[] = [];
  const queued: string[] = [];
  let draft = '已输入';
  const inputs: VoiceInputInputs = {
    generating: false,
    transcribeAudio: async (file) => {
      transcribed.push(file);
      // The spaces around the text show that the controller trims before it delivers.
      return ' 你好 ';
    },
    sendMessage: async (text) => {
      sent.push(text);
      return true;
    },
    enqueueFollowup: async (text) => {
      queued.push(text);
      return true;
    },
    appendToDraft: (text) => {
      // The draft starts non-empty, so an appended text shows up on a second line and an untouched
      // draft stays recognisable.
      draft = draft === '' ? text : `${draft}\n${text}`;
    },
    setFeedback: (text) => feedback.push(text),
    ...patch,
  };
  // The fixed clock makes the generated file name predictable.
  const controller = new VoiceInputController(recorder, inputs, () => NOW);
  return { recorder, controller, feedback, transcribed, sent, queued, draft: () => draft };
}

/**
 * Waits for the whole start sequence, so the recorder is really running before a test ends the
 * hold.
 */
async function hold(t: ReturnType<typeof setup>) {
  await t.controller.start();
  expect(t.recorder.recording).toBe(true);
}

describe('voice input', () => {
  test('a hold records, transcribes the m4a file and sends the trimmed text', async () => {
    const t = setup();
    await hold(t);
    expect(t.controller.current.glowVisible).toBe(true);
    // Permission comes first so that a refusal leaves the audio mode untouched, and recording mode
    // is set before the recorder is prepared.
    expect(t.recorder.calls).toEqual(['requestPermission', 'setRecordingMode:true', 'prepare', 'record']);
    await t.controller.complete();
    expect(t.recorder.calls.slice(4)).toEqual(['stop', 'setRecordingMode:false']);
    expect(t.transcribed).toEqual([{ uri: 'file:///cache/recording.m4a', name: `voice_${NOW}.m4a`, mediaType: 'audio/mp4' }]);
    expect(t.sent).toEqual(['你好']);
    expect(t.feedback).toEqual([VOICE_TEXTS.transcribing, VOICE_TEXTS.sent]);
    // This also covers the finally block, which resets transcribing after a delivery.
    expect(t.controller.current).toEqual({ glowVisible: false, glowCancelling: false, transcribing: false });
  });

  test.each([
    ['shorter than 300 ms', { durationMillis: 299 }],
    ['without a file', { uri: null }],
  ])('a recording %s is too short and nothing is sent', async (_case, patch) => {
    const t = setup();
    // The limit is 300 ms and the comparison is strict, so 299 is rejected while exactly 300 would
    // pass.
    Object.assign(t.recorder, patch);
    await hold(t);
    await t.controller.complete();
    // The recorder is stopped before the length and the file are judged, so a rejected recording
    // does not keep running.
    expect(t.recorder.recording).toBe(false);
    expect(t.feedback).toEqual([VOICE_TEXTS.tooShort]);
    expect(t.transcribed).toEqual([]);
  });

  test('permission refused: feedback, no glow, no recorder', async () => {
    const t = setup();
    t.recorder.granted = false;
    await t.controller.start();
    expect(t.feedback).toEqual([VOICE_TEXTS.permission]);
    expect(t.controller.current.glowVisible).toBe(false);
    expect(t.recorder.calls).toEqual(['requestPermission']);
  });

  // The rows also fix how failures are worded: the first message is replaced by the fallback, the
  // Chinese one is shown as it is, and timeout gets a text of its own.
  test.each([
    ['prepare', new Error('Recorder busy'), VOICE_TEXTS.startFallback],
    ['record', new Error('麦克风被占用'), '麦克风被占用'],
    ['setRecordingMode', new Error('timeout'), '请求超时，请稍后重试'],
  ] as const)('a failing %s turns the glow off and shows %s', async (step, failure, text) => {
    const t = setup();
    t.recorder.failNext[step] = failure;
    await t.controller.start();
    expect(t.controller.current.glowVisible).toBe(false);
    expect(t.feedback).toEqual([text]);
    // The catch block stops the recorder whichever step failed, so these two calls end the list
    // even when entering recording mode was what rejected.
    expect(t.recorder.calls.slice(-2)).toEqual(['stop', 'setRecordingMode:false']);
  });

  test('a recorder start that completes after the release is stopped at once, and the glow stays off', async () => {
    const t = setup();
    // Keeps record() pending until release('record'), so the hold can end while the recorder is
    // still starting.
    t.recorder.holdNext.record = true;
    const starting = t.controller.start();
    await flush();
    expect(t.recorder.calls).toEqual(['requestPermission', 'setRecordingMode:true', 'prepare', 'record']);
    // The hold is marked started before record() is awaited, so this release already calls stop.
    // It cannot stop a start that has not completed yet, which is why start() stops once more
    // afterwards.
    await t.controller.complete();
    expect(t.controller.current.glowVisible).toBe(false);
    t.recorder.release('record');
    await starting;
    expect(t.recorder.recording).toBe(false);
    expect(t.recorder.calls.filter((call) => call === 'stop').length).toBeGreaterThanOrEqual(1);
    expect(t.recorder.calls.slice(-2)).toEqual(['stop', 'setRecordingMode:false']);
    expect(t.controller.current.glowVisible).toBe(false);
    expect(t.transcribed).toEqual([]);
  });

  test('released while the permission is asked: nothing records and the glow never shows', async () => {
    const t = setup();
    // With the permission still open the hold is not started, so complete() only marks it ended.
    // Once the answer arrives, start() sees that mark and returns before showing the glow or
    // touching the audio mode.
    t.recorder.holdNext.requestPermission = true;
    const starting = t.controller.start();
    await flush();
    await t.controller.complete();
    t.recorder.release('requestPermission');
    await starting;
    expect(t.recorder.calls).toEqual(['requestPermission']);
    expect(t.controller.current.glowVisible).toBe(false);
    expect(t.feedback).toEqual([]);
  });

  test('cancelled while the recorder prepares: it is stopped instead of recording', async () => {
    const t = setup();
    t.recorder.holdNext.prepare = true;
    const starting = t.controller.start();
    await flush();
    // The hold is not started yet, so cancel() gives its message without stopping anything; the
    // stop is left to start() once prepare() returns.
    await t.controller.cancel();
    expect(t.feedback).toEqual([VOICE_TEXTS.cancelled]);
    t.recorder.release('prepare');
    await starting;
    expect(t.recorder.calls).not.toContain('record');
    expect(t.recorder.calls.slice(-2)).toEqual(['stop', 'setRecordingMode:false']);
  });

  test('cancel stops a started recorder and says so; a failing stop ends silently', async () => {
    const t = setup();
    await hold(t);
    t.controller.setCancelling(true);
    expect(t.controller.current.glowCancelling).toBe(true);
    await t.controller.cancel();
    expect(t.recorder.recording).toBe(false);
    expect(t.controller.current).toMatchObject({ glowVisible: false, glowCancelling: false });
    expect(t.feedback).toEqual([VOICE_TEXTS.cancelled]);

    await hold(t);
    t.recorder.failNext.stop = new Error('stop failed');
    await t.controller.cancel();
    // The list still holds just the message of the first cancel, since a rejected stop makes
    // cancel() return before its feedback.
    expect(t.feedback).toEqual([VOICE_TEXTS.cancelled]);
  });

  test('a press while transcribing is refused', async () => {
    let finish: (text: string) => void = () => undefined;
    // finish is a no-op until the controller calls transcribeAudio and the promise hands over its
    // resolver, hence the flush before it is used.
    const t = setup({ transcribeAudio: () => new Promise((resolve) => (finish = resolve)) });
    await hold(t);
    const completing = t.controller.complete();
    await flush();
    expect(t.controller.current.transcribing).toBe(true);
    await t.controller.start();
    expect(t.feedback).toEqual([VOICE_TEXTS.transcribing, VOICE_TEXTS.busy]);
    // The refusal comes before a new hold is created, so the recorder is not asked a second time
    // and the running transcription keeps its state.
    expect(t.recorder.calls.filter((call) => call === 'requestPermission')).toHaveLength(1);
    finish('好');
    await completing;
    expect(t.controller.current.transcribing).toBe(false);
  });

  // Two spaces trim to an empty text. A rejected send ends in the catch block and leaves the draft
  // alone, while a send that answers false puts the text into it.
  test.each([
    ['an empty transcription', { transcribeAudio: async () => '  ' }, [VOICE_TEXTS.transcribing, VOICE_TEXTS.empty], '已输入'],
    [
      'a failing transcription',
      { transcribeAudio: async () => Promise.reject(new Error('企业 Chat 目前仅支持纯文本')) },
      [VOICE_TEXTS.transcribing, '企业 Chat 目前仅支持纯文本'],
      '已输入',
    ],
    [
      'a failing send',
      { sendMessage: async () => Promise.reject(new Error('boom')) },
      [VOICE_TEXTS.transcribing, VOICE_TEXTS.sendFallback],
      '已输入',
    ],
    ['a refused send', { sendMessage: async () => false }, [VOICE_TEXTS.transcribing, VOICE_TEXTS.toDraft], '已输入\n你好'],
  ])('%s', async (_case, patch, feedback, draft) => {
    const t = setup(patch);
    await hold(t);
    await t.controller.complete();
    expect(t.feedback).toEqual(feedback);
    expect(t.draft()).toBe(draft);
  });

  test('while a reply runs the text is queued as the follow-up, not sent', async () => {
    const t = setup({ generating: true });
    await hold(t);
    await t.controller.complete();
    expect(t.sent).toEqual([]);
    expect(t.queued).toEqual(['你好']);
    expect(t.feedback).toEqual([VOICE_TEXTS.transcribing, VOICE_TEXTS.queued]);
    expect(t.draft()).toBe('已输入');
  });

  test('while a reply runs and the queue declines, the text joins the draft', async () => {
    const t = setup({ generating: true, enqueueFollowup: async () => false });
    await hold(t);
    await t.controller.complete();
    expect(t.sent).toEqual([]);
    expect(t.draft()).toBe('已输入\n你好');
    expect(t.feedback.at(-1)).toBe(VOICE_TEXTS.toDraft);
  });

  test('the latest render decides whether a reply runs', async () => {
    const t = setup();
    await hold(t);
    const queued: string[] = [];
    // The inputs are read when they are needed rather than captured at the start, so a hold begun
    // with no reply running is still queued if one runs at delivery.
    t.controller.update({
      generating: true,
      transcribeAudio: async () => '后来',
      sendMessage: async () => true,
      enqueueFollowup: async (text) => {
        queued.push(text);
        return true;
      },
      appendToDraft: () => undefined,
      setFeedback: () => undefined,
    });
    await t.controller.complete();
    expect(queued).toEqual(['后来']);
  });

  test('a transcription that returns after the content was discarded is neither sent nor drafted', async () => {
    let finish: (text: string) => void = () => undefined;
    // sendMessage answers false here, so a late text that was delivered after all would show up in
    // the draft.
    const t = setup({ transcribeAudio: () => new Promise((resolve) => (finish = resolve)), sendMessage: async () => false });
    await hold(t);
    const completing = t.controller.complete();
    await flush();
    t.controller.dispose();
    finish('晚到');
    await completing;
    expect(t.sent).toEqual([]);
    expect(t.draft()).toBe('已输入');
    expect(t.feedback).toEqual([VOICE_TEXTS.transcribing]);
  });

  test('discarding the content during a hold stops the recorder and then leaves recording mode; failures are ignored', async () => {
    const t = setup();
    await hold(t);
    // dispose() swallows this rejection before its next step; otherwise the failed stop would skip
    // leaving recording mode.
    t.recorder.failNext.stop = new Error('gone');
    t.controller.dispose();
    // dispose() returns without waiting for the recorder, so its calls need these turns to appear.
    await flush();
    expect(t.recorder.calls.slice(-2)).toEqual(['stop', 'setRecordingMode:false']);
    // dispose() has marked the hold as ended, so a release arriving afterwards finds nothing to
    // take.
    await t.controller.complete();
    expect(t.transcribed).toEqual([]);
  });

  test('a completion without a hold does nothing', async () => {
    const t = setup();
    await t.controller.complete();
    expect(t.recorder.calls).toEqual([]);
    expect(t.feedback).toEqual([]);
  });
});
