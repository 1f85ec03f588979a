/*
 * Renders the record button, the voice hook and the glow together and drives them with touch
 * events, checking texts, haptics, feedback and recorder calls. A touch goes through the button's
 * callbacks into the hook, whose state comes back as glow flags while its callbacks fill the
 * feedback and draft lines. The recorder and the haptics are replaced by fakes, and timers are
 * faked as well. Controller steps are asynchronous, so a test flushes after a press or release
 * before reading their results.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppleIntelligenceGlow } from './apple-intelligence-glow';
import { useVoiceInput } from './use-voice-input';
import { VOICE_TEXTS, type VoiceInputInputs } from './voice-input';
import { VoiceRecordButton } from './voice-record-button';
import { createFakeRecorder, type FakeRecorder } from './voice-recorder.fake';

// Jest hoists this call above the imports, so the button gets the mock. Both functions return
// resolved promises, as the real ones are asynchronous.
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  NotificationFeedbackType: { Success: 'success', Warning: 'warning' },
  impactAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
}));

/**
 * With initial metrics the provider can render its children at once instead of waiting for a
 * native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * Impacts are listed before notifications whatever order they came in, so order is checked within
 * each group but not between them.
 */
const haptics = () => [
  ...(Haptics.impactAsync as jest.Mock).mock.calls.map(([kind]) => `impact:${kind}`),
  ...(Haptics.notificationAsync as jest.Mock).mock.calls.map(([kind]) => `notify:${kind}`),
];

/**
 * Whatever is passed in inputs overrides the defaults of the harness, which describe a screen with
 * no reply running and a send that succeeds.
 */
interface HarnessProps {
  recorder: FakeRecorder;
  inputs?: Partial<VoiceInputInputs>;
  disabled?: boolean;
}

// The chat screen's part of voice input, reduced to the button, the glow and a feedback line.
function Harness({ recorder, inputs, disabled }: HarnessProps) {
  const [feedback, setFeedback] = useState<string[]>([]);
  const [draft, setDraft] = useState('');
  const voice = useVoiceInput(recorder, {
    generating: false,
    transcribeAudio: async () => '你好',
    sendMessage: async () => true,
    enqueueFollowup: async () => true,
    appendToDraft: (text) => setDraft((current) => (current === '' ? text : `${current}\n${text}`)),
    // Messages are collected rather than replaced, so a test sees the whole sequence; the updater
    // form keeps messages that arrive before the next render.
    setFeedback: (text) => setFeedback((list) => [...list, text]),
    ...inputs,
  });
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <VoiceRecordButton
        disabled={disabled}
        onRecordingStart={voice.startVoiceInput}
        onRecordingComplete={voice.completeVoiceInput}
        onRecordingCancel={voice.cancelVoiceInput}
        onCancellingChange={voice.setGlowCancelling}
      />
      <Text testID="feedback">{feedback.join('|')}</Text>
      <Text testID="draft">{draft}</Text>
      <Text testID="glow-state">{`${voice.glowVisible}:${voice.glowCancelling}`}</Text>
      <AppleIntelligenceGlow visible={voice.glowVisible} cancelling={voice.glowCancelling} />
    </SafeAreaProvider>
  );
}

/**
 * Looked up anew on each use, so props are read from the latest render.
 */
const button = () => screen.getByTestId('voice-record-button');
const press = (pageY = 600) => fireEvent(button(), 'responderGrant', { nativeEvent: { pageY } });
const move = (pageY: number) => fireEvent(button(), 'responderMove', { nativeEvent: { pageY } });
/**
 * The position 0 would be far inside the cancel zone. The release is still expected to complete,
 * because the decision comes from the last move.
 */
const release = () => fireEvent(button(), 'responderRelease', { nativeEvent: { pageY: 0 } });
/**
 * The turns run inside act so that state updates made by the controller's promises are rendered
 * before the next assertion.
 */
const flush = async () => {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
};
const feedback = () => screen.getByTestId('feedback').props.children as string;

// Fake timers let a test step through the fade-out. The haptic mocks live as long as the module,
// so their calls are cleared to keep one test's list out of the next.
beforeEach(() => {
  jest.useFakeTimers();
  (Haptics.impactAsync as jest.Mock).mockClear();
  (Haptics.notificationAsync as jest.Mock).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('voice record button with voice input', () => {
  test('hold, record and release: texts follow the finger, the glow shows, the message is sent', async () => {
    const recorder = createFakeRecorder();
    render(<Harness recorder={recorder} />);
    expect(screen.getByText('按住 说话')).toBeTruthy();
    expect(button().props.accessibilityLabel).toBe('按住说话');
    press();
    await flush();
    expect(screen.getByText('松开 发送')).toBeTruthy();
    // Recording marks the button as busy but must not disable it, since the same touch still has
    // to deliver its moves and its release.
    expect(button()).toBeEnabled();
    expect(button()).toBeBusy();
    // The text is visible:cancelling, so this means a glow in its normal colours.
    expect(screen.getByTestId('glow-state').props.children).toBe('true:false');
    expect(screen.getByTestId('voice-glow')).toBeTruthy();
    expect(recorder.recording).toBe(true);
    release();
    await flush();
    expect(feedback()).toBe(`${VOICE_TEXTS.transcribing}|${VOICE_TEXTS.sent}`);
    expect(recorder.recording).toBe(false);
    expect(haptics()).toEqual(['impact:medium', 'notify:success']);
    expect(screen.getByText('按住 说话')).toBeTruthy();
    // 180 ms is the glow's fade-out time; the element may stay mounted until then and has to be
    // gone afterwards.
    act(() => jest.advanceTimersByTime(180));
    expect(screen.queryByTestId('voice-glow')).toBeNull();
  });

  test('sliding up by 51 turns to cancelling with a heavy impact; releasing there cancels and stops the recorder', async () => {
    const recorder = createFakeRecorder();
    render(<Harness recorder={recorder} />);
    press(600);
    await flush();
    // 600 − 550 is exactly 50, which still records; 549 makes it 51 and crosses the line.
    move(550);
    expect(screen.getByText('松开 发送')).toBeTruthy();
    move(549);
    expect(screen.getByText('松开手指，取消发送')).toBeTruthy();
    expect(button().props.accessibilityLabel).toBe('松开手指，取消发送语音');
    expect(screen.getByTestId('glow-state').props.children).toBe('true:true');
    release();
    await flush();
    expect(feedback()).toBe(VOICE_TEXTS.cancelled);
    expect(recorder.recording).toBe(false);
    // The glow has to lose both flags, or the next hold would begin in the cancelling colours.
    expect(screen.getByTestId('glow-state').props.children).toBe('false:false');
    expect(haptics()).toEqual(['impact:medium', 'impact:heavy', 'notify:warning']);
  });

  test('sliding back below the line returns to recording with a light impact and sends on release', async () => {
    const recorder = createFakeRecorder();
    render(<Harness recorder={recorder} />);
    press(600);
    await flush();
    // 60 up enters the zone, and 560 is only 40 up, so it leaves again. Each crossing gives one
    // impact.
    move(540);
    move(560);
    expect(screen.getByText('松开 发送')).toBeTruthy();
    release();
    await flush();
    expect(feedback()).toContain(VOICE_TEXTS.sent);
    expect(haptics()).toEqual(['impact:medium', 'impact:heavy', 'impact:light', 'notify:success']);
  });

  test('the system taking the touch completes like a release', async () => {
    const recorder = createFakeRecorder();
    render(<Harness recorder={recorder} />);
    press();
    await flush();
    // The responder system sends terminate instead of release when it takes the touch away, so
    // without handling it the hold would never end.
    fireEvent(button(), 'responderTerminate', { nativeEvent: { pageY: 600 } });
    await flush();
    expect(feedback()).toContain(VOICE_TEXTS.sent);
  });

  test('a recorder start that completes after a quick release is stopped at once and the glow stays off', async () => {
    const recorder = createFakeRecorder();
    // Leaves the recorder's start pending, so the release overtakes it.
    recorder.holdNext.record = true;
    render(<Harness recorder={recorder} />);
    press();
    await flush();
    release();
    await flush();
    expect(screen.getByTestId('glow-state').props.children).toBe('false:false');
    // Completing the start resumes the controller, which finds its hold ended and stops the
    // recorder.
    await act(async () => recorder.release('record'));
    await flush();
    expect(recorder.recording).toBe(false);
    expect(recorder.calls.slice(-2)).toEqual(['stop', 'setRecordingMode:false']);
    // The recorder was not running yet at the release, so completion ended without a message, not
    // even the one for a short recording.
    expect(feedback()).toBe('');
    act(() => jest.advanceTimersByTime(180));
    expect(screen.queryByTestId('voice-glow')).toBeNull();
  });

  test('a recording shorter than 300 ms sends nothing', async () => {
    const recorder = createFakeRecorder();
    // 120 ms is below the 300 ms minimum, although the recorder did start and does have a file.
    recorder.durationMillis = 120;
    const sendMessage = jest.fn(async () => true);
    render(<Harness recorder={recorder} inputs={{ sendMessage }} />);
    press();
    await flush();
    release();
    await flush();
    expect(feedback()).toBe(VOICE_TEXTS.tooShort);
    expect(sendMessage).not.toHaveBeenCalled();
  });

  // Each row prepares the recorder to fail in its own way, one by a refusal and one by an
  // exception, and both must end with a single message.
  test.each([
    ['the microphone permission is refused', (recorder: FakeRecorder): void => {
        recorder.granted = false;
      }, VOICE_TEXTS.permission],
    ['the recorder cannot start', (recorder: FakeRecorder): void => {
        recorder.failNext.prepare = new Error('busy');
      }, VOICE_TEXTS.startFallback],
  ])('%s: feedback and no glow', async (_case, arrange, text) => {
    const recorder = createFakeRecorder();
    arrange(recorder);
    render(<Harness recorder={recorder} />);
    press();
    await flush();
    expect(feedback()).toBe(text);
    expect(screen.getByTestId('glow-state').props.children).toBe('false:false');
    // The finger is still down after the failed start. The hold never reached recording, so this
    // release adds no second message.
    release();
    await flush();
    expect(feedback()).toBe(text);
  });

  // The feedback always begins with the transcribing text, so the rows differ in the message after
  // it and in what is left in the draft.
  test.each([
    ['an empty transcription', { transcribeAudio: async () => '' }, VOICE_TEXTS.empty, ''],
    ['a refused send', { sendMessage: async () => false }, VOICE_TEXTS.toDraft, '你好'],
    ['a failing transcription', { transcribeAudio: async () => Promise.reject(new Error('语音转写超时，请重试')) }, '语音转写超时，请重试', ''],
    ['a reply still running', { generating: true }, VOICE_TEXTS.queued, ''],
  ])('%s', async (_case, inputs, text, draft) => {
    const recorder = createFakeRecorder();
    render(<Harness recorder={recorder} inputs={inputs} />);
    press();
    await flush();
    release();
    await flush();
    expect(feedback()).toBe(`${VOICE_TEXTS.transcribing}|${text}`);
    expect(screen.getByTestId('draft').props.children).toBe(draft);
  });

  test('a press while transcribing is refused', async () => {
    const recorder = createFakeRecorder();
    // This promise never settles, which keeps the controller transcribing for the rest of the
    // test.
    render(<Harness recorder={recorder} inputs={{ transcribeAudio: () => new Promise<string>(() => undefined) }} />);
    press();
    await flush();
    release();
    await flush();
    // The first hold is over for the button, so it accepts this touch; the refusal comes from the
    // controller.
    press();
    await flush();
    expect(feedback()).toBe(`${VOICE_TEXTS.transcribing}|${VOICE_TEXTS.busy}`);
    expect(recorder.calls.filter((call) => call === 'requestPermission')).toHaveLength(1);
  });

  test('disabled: a touch gives no haptic and no call', async () => {
    const recorder = createFakeRecorder();
    render(<Harness recorder={recorder} disabled />);
    // The refused press opens no hold, so the move and the release after it have nothing to act
    // on.
    press();
    move(100);
    release();
    await flush();
    expect(haptics()).toEqual([]);
    expect(recorder.calls).toEqual([]);
    expect(button()).toBeDisabled();
    expect(button()).not.toBeBusy();
  });

  test('disabled during a hold: moves no longer cancel, the release still completes', async () => {
    const recorder = createFakeRecorder();
    const view = render(<Harness recorder={recorder} />);
    press(600);
    await flush();
    // Rerendering keeps the component and its running hold; only the disabled prop changes.
    view.rerender(<Harness recorder={recorder} disabled />);
    // 500 up would be deep in the cancel zone, but moves are ignored while disabled, so the last
    // decision remains to record.
    move(100);
    expect(screen.getByText('松开 发送')).toBeTruthy();
    release();
    await flush();
    expect(feedback()).toContain(VOICE_TEXTS.sent);
  });

  test('unmounting during a hold stops the recorder and leaves recording mode', async () => {
    const recorder = createFakeRecorder();
    const view = render(<Harness recorder={recorder} />);
    press();
    await flush();
    view.unmount();
    // The recorder is stopped after the unmount has returned, so the promises need these turns
    // before the calls are read.
    await flush();
    expect(recorder.recording).toBe(false);
    expect(recorder.calls.slice(-2)).toEqual(['stop', 'setRecordingMode:false']);
  });
});
