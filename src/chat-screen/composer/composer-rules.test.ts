/*
 * Checks the pure rules behind the composer and its add-content sheet without rendering anything.
 * Tables of inputs and expected results cover when a message may be submitted, what the send slot
 * offers, how labels read, and how context references and attachment records are built.
 */
import type { DraftAttachment } from '@/core/draft-attachment';
import { canSubmitComposer, composerSendSlot, modelButtonLabel, stopButtonLabel } from './composer-rules';
import { attachmentFromPicked, contextReferenceText, PROMPT_TEMPLATES } from './prompt-templates';

describe('composer send slot', () => {
  // Each blocking flag is paired with text that could otherwise be sent, so a false result can
  // only come from the flag.
  test.each([
    ['spaces only', { text: '   ', attachmentCount: 0 }, false],
    ['one attachment and no text', { text: '', attachmentCount: 1 }, true],
    ['text while disabled', { text: 'x', attachmentCount: 0, disabled: true }, false],
    ['text while sending is closed', { text: 'x', attachmentCount: 0, sendDisabled: true }, false],
    ['text', { text: 'x', attachmentCount: 0 }, true],
  ])('can submit: %s', (_name, input, result) => {
    expect(canSubmitComposer(input)).toBe(result);
  });

  // An idle text composer keeps the send slot even when nothing can be submitted; disabling the
  // button is left to the component.
  test.each([
    ['text', false, false, 'send'],
    ['text', false, true, 'send'],
    ['text', true, false, 'stop'],
    ['text', true, true, 'queue'],
    ['voice', false, true, null],
    ['voice', true, true, 'stop'],
  ] as const)('%s mode, generating %p, can submit %p: %p', (mode, generating, canSubmit, slot) => {
    expect(composerSendSlot(mode, generating, canSubmit)).toBe(slot);
  });

  test('labels', () => {
    expect(modelButtonLabel('')).toBe('选择模型');
    expect(modelButtonLabel(undefined)).toBe('选择模型');
    expect(modelButtonLabel('GPT-4o')).toBe('选择模型，当前 GPT-4o');
    expect(stopButtonLabel(true)).toBe('正在停止生成');
  });
});

describe('add-content sheet rules', () => {
  // An empty title, an undefined title and a count of 0 each drop their tag. Only when both tags
  // are gone does the wording change to the general request.
  test.each([
    ['a title and two tasks', '周报', 2, '[关联会话: 周报] [当前运行中任务数: 2]\n请结合以上背景，帮我处理：'],
    ['nothing', '', 0, '请结合当前总管助手上下文，帮我处理：'],
    ['a title only', '总管', 0, '[关联会话: 总管]\n请结合以上背景，帮我处理：'],
    ['tasks only', undefined, 1, '[当前运行中任务数: 1]\n请结合以上背景，帮我处理：'],
  ])('context reference: %s', (_name, title, count, text) => {
    expect(contextReferenceText(title, count)).toBe(text);
  });

  // The second asset has no size at all, and the expected record has no size either. The fixed
  // time 1700000000000 makes the generated photo name predictable.
  test.each<[string, DraftAttachment['type'], Parameters<typeof attachmentFromPicked>[1], DraftAttachment]>([
    [
      'a photo without a name',
      'image',
      { uri: 'file:///p', name: null, mimeType: 'image/jpeg', size: 10 },
      { type: 'image', uri: 'file:///p', name: 'image_1700000000000.jpg', mediaType: 'image/jpeg', size: 10 },
    ],
    [
      'a named document without a size',
      'document',
      { uri: 'file:///cache/b.pdf', name: 'b.pdf', mimeType: 'application/pdf' },
      { type: 'document', uri: 'file:///cache/b.pdf', name: 'b.pdf', mediaType: 'application/pdf' },
    ],
  ])('attachment from %s', (_name, type, asset, attachment) => {
    expect(attachmentFromPicked(type, asset, 1700000000000)).toEqual(attachment);
  });

  // The sheet lists the templates in array order, so reordering them changes what users see.
  test('five templates in their fixed order', () => {
    expect(PROMPT_TEMPLATES.map((template) => template.id)).toEqual([
      'todo-summary',
      'write-code',
      'analyze-logs',
      'code-refactor',
      'weekly-report',
    ]);
  });
});
