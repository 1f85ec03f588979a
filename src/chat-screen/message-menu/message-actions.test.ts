/*
 * Checks the menu's rules as plain functions, without rendering anything. The tables turn off one
 * condition at a time, so a failing row points at the condition that broke. Expected lists are
 * compared in order, which fixes the sequence of the buttons too.
 */
import { canRegenerateNow, messageMenuActions, messagePreviewLine } from './message-actions';

describe('messageMenuActions', () => {
  // Everything is allowed here, so a row that spreads it and sets one flag to false tests that
  // flag alone.
  const all = { canRegenerate: true, canQuote: true, canRegenerateAction: true };
  test.each([
    ['a user message never regenerates', 'user' as const, all, ['copy', 'quote', 'share']],
    ['an assistant message with everything', 'assistant' as const, all, ['copy', 'quote', 'regenerate', 'share']],
    ['an assistant message without permission', 'assistant' as const, { ...all, canRegenerate: false }, ['copy', 'quote', 'share']],
    ['without a regenerate handler', 'assistant' as const, { ...all, canRegenerateAction: false }, ['copy', 'quote', 'share']],
    ['without a quote handler', 'user' as const, { ...all, canQuote: false }, ['copy', 'share']],
  ])('%s', (_name, role, options, actions) => {
    expect(messageMenuActions({ role }, options)).toEqual(actions);
  });

  test.each([
    [false, false, true],
    [false, true, false],
    [true, false, false],
  ])('composer disabled %p, generating %p: regenerate %p', (disabled, generating, allowed) => {
    expect(canRegenerateNow(disabled, generating)).toBe(allowed);
  });

  test('the preview line shows the raw text, or a stand-in when it is empty', () => {
    // Markdown marks stay in the preview; nothing strips the asterisks.
    expect(messagePreviewLine({ text: '**raw**' })).toBe('**raw**');
    expect(messagePreviewLine({ text: '' })).toBe('已选消息');
  });
});
