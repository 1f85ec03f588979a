/*
 * Tests the pure draft rules, the send procedure and the choice made by a retry, without rendering
 * anything. A small harness plays the part of the screen: it holds a draft that can change while a
 * send is pending and records the feedback in order. Tests of overlapping edits hold the send open
 * with a promise, change the draft, then release it and compare what is left.
 */
import type { MobileMessage } from '@/chat-engine/cloud-records';

import type { DraftAttachment } from '@/core/draft-attachment';
import {
  appendToDraftText,
  draftAfterSend,
  draftMessageText,
  prependQuote,
  quoteText,
  regenerateText,
  type ChatDraftValue,
} from './draft-rules';
import { chooseRetry, runSendDraft, SEND_TEXTS, type SendDraftContext, type SendDraftOutcome } from './send-draft';

const image: DraftAttachment = { type: 'image', uri: 'file:///a.png', name: 'a.png' };
const pdf: DraftAttachment = { type: 'document', uri: 'file:///b.pdf', name: 'b.pdf' };

/**
 * Builds a send context around a changeable draft. context.draft stays the draft at the time of
 * the send, while current moves on with typing and updates, just as on the screen. Overrides come
 * last and so replace the default callbacks, which accept everything.
 */
function harness(draft: ChatDraftValue, overrides: Partial<SendDraftContext> = {}) {
  let current = draft;
  const feedback: (string | null)[] = [];
  const context: SendDraftContext = {
    draft,
    updateDraft: (update) => {
      current = update(current);
    },
    generating: false,
    conversationId: '42',
    enqueueFollowup: jest.fn(async () => true),
    sendMessage: jest.fn(async () => true),
    // Keeps null entries too, so a test can tell that feedback was cleared and not merely left
    // unset.
    setFeedback: (text) => feedback.push(text),
    scrollToBottom: jest.fn(),
    ...overrides,
  };
  return {
    context,
    feedback,
    // A getter, because a plain property would keep the draft from the moment the harness was
    // built.
    get draft() {
      return current;
    },
    type(text: string) {
      current = { ...current, text };
    },
    pick(file: DraftAttachment) {
      current = { ...current, attachments: [...current.attachments, file] };
    },
  };
}

describe('draft rules', () => {
  // Attachment markers come first, joined by a space, then a newline and the trimmed text. Blank
  // text adds no newline.
  test.each([
    ['text alone is trimmed', { text: '  看看 ', attachments: [] }, '看看'],
    ['markers, a newline and the text', { text: '看看', attachments: [image, pdf] }, '[图片: a.png] [文件: b.pdf]\n看看'],
    ['two attachments and no text give the line alone', { text: '  ', attachments: [image, pdf] }, '[图片: a.png] [文件: b.pdf]'],
    ['blanks without attachments give nothing', { text: '   ', attachments: [] }, ''],
  ])('%s', (_name, draft, text) => {
    expect(draftMessageText(draft)).toBe(text);
  });

  test.each([
    ['', 'P', 'P'],
    ['已有', 'P', '已有\nP'],
  ])('appending %p and %p', (draft, text, result) => {
    expect(appendToDraftText(draft, text)).toBe(result);
  });

  // At most five lines are quoted. Six or seven lines give the first five and a "> ..." line,
  // while exactly five give no such line. Splitting happens at the newline alone, which is why a
  // carriage return stays at the end of its line.
  test('quotes of one, five, six and seven lines; carriage returns stay in their line', () => {
    expect(quoteText('一行')).toBe('> 一行\n\n');
    expect(quoteText('1\n2\n3\n4\n5')).toBe('> 1\n> 2\n> 3\n> 4\n> 5\n\n');
    expect(quoteText('1\n2\n3\n4\n5\n6')).toBe('> 1\n> 2\n> 3\n> 4\n> 5\n> ...\n\n');
    expect(prependQuote(quoteText('1\n2\n3\n4\n5\n6\n7'), '草稿')).toBe('> 1\n> 2\n> 3\n> 4\n> 5\n> ...\n\n草稿');
    expect(quoteText('a\r\nb')).toBe('> a\r\n> b\n\n');
  });

  const msg = (id: string, role: MobileMessage['role'], text: string): MobileMessage => ({
    id,
    role,
    text,
    conversationId: 'c',
    createdAtIso: '2026-01-01T00:00:00Z',
  });
  // In the first case the reply is at position 1, so the search goes back to position 0 and finds
  // q1, not the later q2. An empty user text ends that search, and the last user text of the list
  // is taken instead. An unknown id has position -1 and goes directly to that fallback.
  test.each([
    ['the user message before the reply', [msg('1', 'user', 'q1'), msg('2', 'assistant', 'a1'), msg('3', 'user', 'q2'), msg('4', 'assistant', 'a2')], '2', 'q1'],
    ['an empty user text before it falls back to the last user text', [msg('1', 'user', ''), msg('2', 'assistant', 'a'), msg('3', 'user', 'later')], '2', 'later'],
    ['the first message falls back to the last user text', [msg('2', 'assistant', 'a'), msg('3', 'user', 'q')], '2', 'q'],
    ['an unknown message falls back too', [msg('3', 'user', 'q')], 'x', 'q'],
    ['no user message at all', [msg('2', 'assistant', 'a')], '2', null],
  ])('regenerate: %s', (_name, messages, id, text) => {
    expect(regenerateText(messages, msg(id, 'assistant', ''))).toBe(text);
  });
});

describe('runSendDraft', () => {
  test('a send that was taken clears only what was sent', async () => {
    const draft = { text: '看看', attachments: [image] };
    // Filled in when sendMessage is called, which lets the test decide when the send finishes.
    let release: (taken: boolean) => void = () => undefined;
    const h = harness(draft, { sendMessage: jest.fn(() => new Promise<boolean>((resolve) => (release = resolve))) });
    const outcome = runSendDraft(h.context);
    // These edits happen while the send is pending, so they are in the current draft but not in
    // the one that was sent.
    h.type('看看 还有这个');
    h.pick(pdf);
    release(true);
    expect(await outcome).toBe('sent');
    // The current text starts with the sent one, so that part and the blank after it are cut off.
    // The sent image is filtered out by identity and the newly picked file remains.
    expect(h.draft).toEqual({ text: '还有这个', attachments: [pdf] });
    expect(h.context.sendMessage).toHaveBeenCalledWith('[图片: a.png]\n看看', [image]);
    // The reading text appears only for a send with attachments; the null after it takes it away
    // once the send is done.
    expect(h.feedback).toEqual([SEND_TEXTS.readingAttachments, null]);
    expect(h.context.scrollToBottom).toHaveBeenCalledTimes(1);
  });

  test('an untouched draft is emptied after the send', async () => {
    const h = harness({ text: 'hi', attachments: [] });
    expect(await runSendDraft(h.context)).toBe('sent');
    expect(h.draft).toEqual({ text: '', attachments: [] });
    expect(h.feedback).toEqual([null, null]);
  });

  test('a text replaced while the send ran stays', async () => {
    let release: (taken: boolean) => void = () => undefined;
    const h = harness({ text: 'hi', attachments: [] }, { sendMessage: () => new Promise<boolean>((resolve) => (release = resolve)) });
    const outcome = runSendDraft(h.context);
    h.type('另起一句');
    release(true);
    await outcome;
    // The new text neither equals nor starts with "hi", so nothing is cut from it.
    expect(h.draft.text).toBe('另起一句');
  });

  // The outcome of an unsuccessful send depends on the draft: with attachments it is 'failed',
  // with text alone 'refused'. chooseRetry relies on that difference. A rejected promise shows its
  // own message, or the fallback if that is empty.
  test.each([
    ['a refused text send', { text: 'hi', attachments: [] }, async () => false, 'refused', [null, null]],
    ['a refused attachment send', { text: '', attachments: [image] }, async () => false, 'failed', [SEND_TEXTS.readingAttachments, null]],
    [
      'a failing attachment send shows the file text',
      { text: '', attachments: [pdf] },
      async () => Promise.reject(new Error('b.pdf 超过移动端上传上限（6 MB）')),
      'failed',
      [SEND_TEXTS.readingAttachments, 'b.pdf 超过移动端上传上限（6 MB）'],
    ],
    [
      'a failing send without a text gets the fallback',
      { text: 'x', attachments: [] },
      async () => Promise.reject(new Error('')),
      'refused',
      [null, SEND_TEXTS.sendFailedFallback],
    ],
  ])('%s keeps the draft', async (_name, draft, sendMessage, outcome, feedback) => {
    const h = harness(draft, { sendMessage: jest.fn(sendMessage) });
    expect(await runSendDraft(h.context)).toBe(outcome);
    // toBe compares identity, so even an equal copy of the draft would fail here.
    expect(h.draft).toBe(draft);
    expect(h.feedback).toEqual(feedback);
  });

  test('a blank draft sends nothing and does not scroll', async () => {
    const h = harness({ text: '  ', attachments: [] });
    expect(await runSendDraft(h.context)).toBe('nothing');
    expect(h.context.sendMessage).not.toHaveBeenCalled();
    expect(h.context.scrollToBottom).not.toHaveBeenCalled();
  });

  describe('while a reply runs', () => {
    // During a reply the text goes to the follow-up queue and not to sendMessage. The list does
    // not scroll, since no new message has been added yet.
    test('text is queued as the follow-up, trimmed, and the draft text emptied without scrolling', async () => {
      const h = harness({ text: ' 补充 ', attachments: [] }, { generating: true });
      expect(await runSendDraft(h.context)).toBe('queued');
      expect(h.context.enqueueFollowup).toHaveBeenCalledWith('补充');
      expect(h.draft.text).toBe('');
      expect(h.context.scrollToBottom).not.toHaveBeenCalled();
      expect(h.context.sendMessage).not.toHaveBeenCalled();
    });

    // The follow-up is stored asynchronously, so the draft may change in between. Only the stored
    // text is removed from the front: "补充 还有" leaves "还有".
    test.each([
      ['typed on after it keeps the rest', '补充 还有', '还有'],
      ['replaced keeps the new text', '另一句', '另一句'],
    ])('text %s while the follow-up was stored', async (_name, typed, left) => {
      let release: (accepted: boolean) => void = () => undefined;
      const enqueueFollowup = jest.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
      const h = harness({ text: '补充', attachments: [] }, { generating: true, enqueueFollowup });
      const outcome = runSendDraft(h.context);
      h.type(typed);
      release(true);
      expect(await outcome).toBe('queued');
      expect(h.draft.text).toBe(left);
    });

    // Three reasons to turn a follow-up down. Each gives a single feedback text and leaves the
    // same draft object, so the user can try again.
    test.each([
      ['attachments', { text: 'x', attachments: [image] }, {}, SEND_TEXTS.attachmentsWhileRunning],
      ['a follow-up that is not accepted', { text: 'x', attachments: [] }, { enqueueFollowup: async () => false }, SEND_TEXTS.followupExists],
      ['no conversation open yet', { text: 'x', attachments: [] }, { conversationId: 'chat-draft' }, SEND_TEXTS.followupNeedsConversation],
    ])('%s: feedback and the draft stays', async (_name, draft, overrides, text) => {
      const h = harness(draft, { generating: true, ...overrides });
      expect(await runSendDraft(h.context)).toBe('refused');
      expect(h.feedback).toEqual([text]);
      expect(h.draft).toBe(draft);
    });
  });

  // Returning the same object lets the holder of the draft see that nothing changed.
  test('draftAfterSend keeps the same object when nothing was sent from it', () => {
    const current = { text: 'other', attachments: [pdf] };
    expect(draftAfterSend(current, { text: 'x', attachments: [image] })).toBe(current);
  });
});

describe('chooseRetry', () => {
  const withFile = { text: '', attachments: [image] };
  const textOnly = { text: 'x', attachments: [] };
  const blank = { text: '  ', attachments: [] };
  // The columns are the last outcome, the current draft, whether a reply runs, whether the
  // conversation is new, and the expected choice. The draft is sent again in two cases: a 'failed'
  // send whose attachments are still there, and a 'refused' first question of a new conversation
  // whose text is still there. Otherwise the facade retries.
  test.each<[string, SendDraftOutcome | null, ChatDraftValue, boolean, boolean, string]>([
    ['the attachment send failed', 'failed', withFile, false, false, 'send-draft'],
    ['a dropped stream with files picked for the next message', 'sent', withFile, false, false, 'facade'],
    ['files picked before any send', null, withFile, false, false, 'facade'],
    ['a failed attachment send while a reply runs', 'failed', withFile, true, false, 'facade'],
    ['a failed send whose files were removed', 'failed', textOnly, false, false, 'facade'],
    ['the first question of a new conversation that could not be created', 'refused', textOnly, false, true, 'send-draft'],
    ['a new conversation whose first question went out and broke', 'sent', textOnly, false, true, 'facade'],
    ['a new conversation whose failed question was cleared from the draft', 'refused', blank, false, true, 'facade'],
    ['a refused question in an open conversation', 'refused', textOnly, false, false, 'facade'],
  ])('%s', (_name, last, draft, generating, newCloudConversation, choice) => {
    expect(chooseRetry(last, draft, generating, newCloudConversation)).toBe(choice);
  });
});
