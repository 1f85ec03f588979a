/*
 * Tests sending and voice transcription from the phone through the desktop, plus transcription
 * through the cloud. A fake link records what is forwarded and lets a test play the desktop's
 * answers, while an in-memory store supplies the files. Fake timers make the 30 second wait
 * instant and exact. A desktop transcription has to be started, flushed so that encoding finishes
 * and listening begins, and only then answered. Several cases also check that no listener or timer
 * remains afterwards.
 */
import { createMemoryFileStore, type MemoryFileStore } from '@/platform/files-memory';

import {
  checkRelayFrameSize,
  sendOnDesktop,
  transcribeOnCloud,
  transcribeOnDesktop,
  type DesktopVoiceDeps,
} from './mobile-chat-actions';
import type { RelayEvent, RelayEventListener, RelayForwardPayload } from './relay-link-types';
import type { RelayMedia } from './relay-media';

const VOICE = { uri: 'memory://voice.m4a', name: 'voice_1740801600000.m4a', mediaType: 'audio/mp4' };
const ID = 'mobile:1740801600000:abc123';

/**
 * Stands in for the relay link. Tests change its phase, client status or failForward to choose a
 * failure, and read sent and listeners to see what the code did.
 */
class FakeLink {
  phase: 'connected' | 'reconnecting' = 'connected';
  clientStatus = 'online';
  readonly sent: { id: string; payload: RelayForwardPayload }[] = [];
  readonly listeners = new Set<RelayEventListener>();
  failForward: Error | null = null;

  forward = (id: string, payload: RelayForwardPayload) => {
    // Throws before recording, so a refused send leaves nothing in sent.
    if (this.failForward) throw this.failForward;
    this.sent.push({ id, payload });
  };

  subscribeEvents = (listener: RelayEventListener) => {
    this.listeners.add(listener);
    // Returning the removal function makes the size of listeners a direct check that the code
    // unsubscribed.
    return () => {
      this.listeners.delete(listener);
    };
  };

  emit(event: RelayEvent) {
    // Loops over a copy, so a listener that removes itself or adds another while handling the
    // event does not change who receives it.
    for (const listener of [...this.listeners]) listener(event);
  }
}

let files: MemoryFileStore;
let link: FakeLink;
/**
 * Tests replace this object to act out an account or client switch; the computedWith values below
 * stay at u-1 and desk-1.
 */
let identity: { userId: string | null; clientId: string | null };

function voiceDeps(): DesktopVoiceDeps {
  return {
    computedWith: { userId: 'u-1', clientId: 'desk-1' },
    // Reads the variable at call time, so a later reassignment is seen.
    current: () => identity,
    link,
    fileStore: files,
    // A fixed id lets the tests address their answers to the request.
    makeRequestId: () => ID,
  };
}

/**
 * Advancing by 0 ms lets pending promise steps run without moving the clock, so the 30 second
 * limit is not touched.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  files = createMemoryFileStore();
  // The content is 11 bytes long, the size expected in the forwarded payload.
  files.put(VOICE.uri, 'voice-bytes', 'audio/mp4');
  link = new FakeLink();
  identity = { userId: 'u-1', clientId: 'desk-1' };
});

afterEach(() => jest.useRealTimers());

describe('desktop voice transcription', () => {
  test('listens, then forwards the encoded recording and gives the trimmed answer', async () => {
    const result = transcribeOnDesktop(voiceDeps(), VOICE);
    await flush();
    expect(link.sent).toEqual([
      {
        id: ID,
        payload: {
          type: 'voice.transcribe',
          audio: { name: VOICE.name, media_type: 'audio/mp4', size: 11, data_base64: Buffer.from('voice-bytes').toString('base64') },
        },
      },
    ]);
    // An answer with a different id must be passed over; if it were taken, the result would be 别的.
    link.emit({ type: 'forward', id: 'other', from: 'client', payload: { type: 'voice.transcribed', text: '别的' } });
    link.emit({ type: 'forward', id: ID, from: 'client', payload: { type: 'voice.transcribed', text: '  明天开会 ' } });
    await expect(result).resolves.toBe('明天开会');
    expect(link.listeners.size).toBe(0);
  });

  // Only a reason sent by the desktop is shown as it is. A rejection code and an unexpected
  // payload type both become the general failure text, and a transcript of blanks counts as no
  // speech.
  test.each<[string, RelayEvent, string]>([
    ['a rejection', { type: 'forward.rejected', id: ID, code: 'peer_offline' }, '语音转写失败'],
    ['a reason', { type: 'forward', id: ID, from: 'client', payload: { type: 'voice.transcribe.failed', reason: '没有识别到语音' } }, '没有识别到语音'],
    ['another answer', { type: 'forward', id: ID, from: 'client', payload: { type: 'voice.other' } }, '语音转写失败'],
    ['an empty transcript', { type: 'forward', id: ID, from: 'client', payload: { type: 'voice.transcribed', text: '  ' } }, '未识别到有效语音'],
  ])('%s fails the transcription', async (_label, event, text) => {
    const result = transcribeOnDesktop(voiceDeps(), VOICE);
    await flush();
    link.emit(event);
    await expect(result).rejects.toThrow(text);
  });

  test('no answer in 30 s fails with the time-out text; an answer from anyone but the desktop client is not one', async () => {
    const result = transcribeOnDesktop(voiceDeps(), VOICE);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler on it.
    const failed = expect(result).rejects.toThrow('语音转写超时，请重试');
    await flush();
    // The id and payload are right and only the sender is wrong, so this case isolates the check
    // on from.
    link.emit({ type: 'forward', id: ID, from: 'mobile', payload: { type: 'voice.transcribed', text: '伪造' } });
    // One millisecond short of the limit, the listener must still be there; the next millisecond
    // ends the wait and removes it.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(link.listeners.size).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await failed;
    expect(link.listeners.size).toBe(0);
  });

  test.each([
    ['the link reconnecting', () => (link.phase = 'reconnecting')],
    ['the desktop client offline', () => (link.clientStatus = 'offline')],
  ])('with %s it fails at once without reading the file', async (_label, arrange) => {
    arrange();
    // With the store emptied, an attempt to read the recording would fail with a different text
    // from the offline one.
    files.files.clear();
    await expect(transcribeOnDesktop(voiceDeps(), VOICE)).rejects.toThrow('电脑离线，无法转写语音');
    expect(link.sent).toEqual([]);
  });

  test('a change of account or client during encoding, a refused send and a bad file fail with their texts', async () => {
    identity = { userId: 'u-1', clientId: 'desk-2' };
    await expect(transcribeOnDesktop(voiceDeps(), VOICE)).rejects.toThrow('电脑或账号已切换，请重新录音');
    identity = { userId: 'u-1', clientId: 'desk-1' };
    link.failForward = new Error('Relay 连接尚未就绪');
    await expect(transcribeOnDesktop(voiceDeps(), VOICE)).rejects.toThrow('Relay 连接尚未就绪');
    // The send fails after listening has begun, so both the listener and the time-out must be
    // undone on this path too.
    expect(link.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    // failForward is still set here, but the file error comes first because encoding precedes the
    // send.
    await expect(transcribeOnDesktop(voiceDeps(), { ...VOICE, uri: 'memory://missing' })).rejects.toThrow(`${VOICE.name} 为空或无法读取`);
  });
});

describe('desktop sending', () => {
  // Runs one send with a recording sendMessage. Returning handed beside the promise lets a test
  // check that nothing was passed on even when the result is false or an error.
  const send = (text: string, picked: Parameters<typeof sendOnDesktop>[2], current = () => identity) => {
    const handed: { text: string; media: readonly RelayMedia[] }[] = [];
    const result = sendOnDesktop(
      {
        computedWith: { userId: 'u-1', clientId: 'desk-1' },
        current,
        fileStore: files,
        sendMessage: (body, media) => {
          handed.push({ text: body, media });
          return true;
        },
      },
      text,
      picked,
    );
    return { result, handed };
  };

  // The three bytes of 'abc' give size 3 and the Base64 text YWJj, although the picked entry
  // claims 0.
  test('a picked size of 0 or none is taken from the file store', async () => {
    files.put('memory://a.txt', 'abc', 'text/plain');
    const { result, handed } = send('看看', [{ type: 'document', uri: 'memory://a.txt', name: 'a.txt', size: 0 }]);
    await expect(result).resolves.toBe(true);
    expect(handed[0].media).toEqual([{ name: 'a.txt', media_type: 'text/plain', size: 3, data_base64: 'YWJj' }]);
  });

  test('files of more than the socket can queue in one frame are refused before anything is sent', async () => {
    // A store that hands out 5 MB files at once, so the test measures the rule and not Base64.
    const fiveMb = 5 * 1024 * 1024;
    // Base64 turns 3 bytes into 4 characters, so one file becomes about 6.99 million. Three make
    // roughly 21 million and are refused; two make roughly 14 million and pass. Each file alone is
    // under the 6 MB limit, so only the total can cause the refusal.
    const bigStore = {
      details: async () => ({ size: fiveMb, mediaType: 'application/octet-stream' }),
      readBase64: async () => 'A'.repeat((fiveMb / 3) * 4 + 4),
    };
    const picked = [1, 2, 3].map((n) => ({ type: 'document' as const, uri: `memory://big-${n}.bin`, name: `big-${n}.bin` }));
    const attempt = (files: typeof picked) => {
      const handed: unknown[] = [];
      // push returns the new length, so this sendMessage records its arguments and reports true in
      // one expression.
      const result = sendOnDesktop(
        { computedWith: identity, current: () => identity, fileStore: bigStore, sendMessage: (...args) => handed.push(args) > 0 },
        '大文件',
        files,
      );
      return { result, handed };
    };
    const three = attempt(picked);
    await expect(three.result).rejects.toThrow('附件合计过大，一条消息的附件请控制在 12 MB 以内，可分几次发送');
    expect(three.handed).toEqual([]);
    await expect(attempt(picked.slice(0, 2)).result).resolves.toBe(true);
  });

  // The two outcomes differ on purpose for the caller: a switched client resolves to false, while
  // a file that can't be encoded rejects with its own text.
  test('a change of client during encoding gives false and sends nothing; an encoding failure reaches the caller', async () => {
    files.put('memory://a.txt', 'abc');
    const switched = send('你好', [{ type: 'document', uri: 'memory://a.txt', name: 'a.txt' }], () => ({ userId: 'u-1', clientId: 'desk-9' }));
    await expect(switched.result).resolves.toBe(false);
    expect(switched.handed).toEqual([]);
    // One byte above 6 MB, the smallest size that must be refused.
    files.put('memory://huge.bin', 6 * 1024 * 1024 + 1);
    await expect(send('', [{ type: 'document', uri: 'memory://huge.bin', name: 'huge.bin' }]).result).rejects.toThrow(
      'huge.bin 超过移动端上传上限（6 MB）',
    );
  });

  test('the frame check counts the body and names as UTF-8', () => {
    // 你 takes 3 bytes in UTF-8, so this body is 15 million bytes and fits, while the next is 18
    // million and does not. A count of characters would see only 6 million there and let it
    // through.
    expect(() => checkRelayFrameSize('你'.repeat(5_000_000), [])).not.toThrow();
    expect(() => checkRelayFrameSize('你'.repeat(6_000_000), [])).toThrow();
  });
});

test('cloud transcription refuses an enterprise identity and otherwise asks the chat interface', async () => {
  const api = { transcribe: jest.fn(async () => '你好') };
  await expect(transcribeOnCloud(api, true, VOICE)).rejects.toThrow('企业 Chat 目前仅支持纯文本');
  // The refusal has to come before the call, so no recording of an enterprise identity reaches the
  // interface.
  expect(api.transcribe).not.toHaveBeenCalled();
  await expect(transcribeOnCloud(api, false, VOICE)).resolves.toBe('你好');
});
