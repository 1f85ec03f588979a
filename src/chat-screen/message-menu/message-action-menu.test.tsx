/*
 * Renders the message menu and presses its buttons by accessibility label, then checks what
 * reaches the clipboard, the share sheet and the callbacks. The clipboard module is replaced for
 * the whole file, while Share is spied on inside the one test that needs it to fail. Copy and
 * share finish after an await, so those tests flush pending promises before asserting. The visible
 * prop is fixed by the tests, so the menu stays on screen after onClose and can be pressed again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import type { MobileMessage } from '@/chat-engine/cloud-records';

import { MessageActionMenu } from './message-action-menu';

// Jest hoists this call above the imports, so the component under test receives the mocked
// function as well. It resolves by default; a test that needs a failure overrides a single call.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * Builds a fresh object on each call, so assertions on a message compare by content and not by
 * identity. The default text has two lines to show that quoting prefixes both.
 */
const message = (fields: Partial<MobileMessage> = {}): MobileMessage => ({
  id: 'm1',
  conversationId: 'c',
  role: 'user',
  text: '一\n二',
  createdAtIso: '2026-01-01T00:00:00Z',
  ...fields,
});

/**
 * An empty async act lets the promise callbacks queued by a press run, so the code after the
 * handler's await is done before the assertions.
 */
const flush = () => act(async () => undefined);

describe('MessageActionMenu', () => {
  test('copy puts the text on the clipboard, confirms and closes', async () => {
    const onClose = jest.fn();
    const onActionFeedback = jest.fn();
    render(<MessageActionMenu visible message={message()} onClose={onClose} onActionFeedback={onActionFeedback} />);
    fireEvent.press(screen.getByLabelText('复制全文'));
    await flush();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('一\n二');
    expect(onActionFeedback).toHaveBeenCalledWith('已复制到剪贴板');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a failed copy shows no confirmation and still closes', async () => {
    // The rejection applies to the next call alone; later calls fall back to the resolving mock.
    (Clipboard.setStringAsync as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    const onClose = jest.fn();
    const onActionFeedback = jest.fn();
    render(<MessageActionMenu visible message={message()} onClose={onClose} onActionFeedback={onActionFeedback} />);
    fireEvent.press(screen.getByLabelText('复制全文'));
    await flush();
    expect(onActionFeedback).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('quote hands over the quoted lines; a failing share sheet still closes', async () => {
    const onQuote = jest.fn();
    const onClose = jest.fn();
    const share = jest.spyOn(Share, 'share').mockRejectedValueOnce(new Error('no sheet'));
    render(<MessageActionMenu visible message={message()} onClose={onClose} onQuote={onQuote} />);
    fireEvent.press(screen.getByLabelText('引用回复'));
    // No flush is needed here, because the quote branch has no await and calls onQuote during the
    // press itself.
    expect(onQuote).toHaveBeenCalledWith('> 一\n> 二\n\n');
    fireEvent.press(screen.getByLabelText('分享内容'));
    await flush();
    expect(share).toHaveBeenCalledWith({ message: '一\n二' });
    // One close comes from the quote and one from the share, whose rejection is swallowed before
    // the close.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test('regenerate shows for an assistant message while allowed only', () => {
    const onRegenerate = jest.fn();
    const { rerender } = render(
      <MessageActionMenu visible message={message({ role: 'assistant' })} canRegenerate onClose={jest.fn()} onRegenerate={onRegenerate} />,
    );
    fireEvent.press(screen.getByLabelText('重新生成'));
    expect(onRegenerate).toHaveBeenCalledWith(message({ role: 'assistant' }));
    rerender(<MessageActionMenu visible message={message({ role: 'assistant' })} canRegenerate={false} onClose={jest.fn()} onRegenerate={onRegenerate} />);
    expect(screen.queryByLabelText('重新生成')).toBeNull();
    // The permission and the handler are both still given, so the user role alone must hide the
    // entry. Quote is missing for another reason: no onQuote was passed.
    rerender(<MessageActionMenu visible message={message()} canRegenerate onClose={jest.fn()} onRegenerate={onRegenerate} />);
    expect(screen.queryByLabelText('重新生成')).toBeNull();
    expect(screen.queryByLabelText('引用回复')).toBeNull();
  });

  test('a tap inside the card keeps the menu open; the backdrop closes it', () => {
    const onClose = jest.fn();
    render(<MessageActionMenu visible message={message({ text: '会议纪要' })} onClose={onClose} />);
    // The preview line lies within the card, so pressing it stands for any tap that misses the
    // buttons.
    fireEvent.press(screen.getByText('会议纪要'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('关闭消息菜单'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('an empty text shows the stand-in preview', () => {
    render(<MessageActionMenu visible message={message({ text: '' })} onClose={jest.fn()} />);
    expect(screen.getByText('已选消息')).toBeTruthy();
  });
});
