/*
 * Renders single message rows and checks them through labels and visible text, as a user would
 * meet them. The first group covers the user's bubble with attachment links and the long press,
 * the second the assistant's row with its approval cards. The card tests vary one decision state
 * against one or two requests, to show which card it reaches and which buttons it locks.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { HitlDecisionState } from '@/chat-engine/cloud-chat-state';
import type { HitlRequest, MobileMessage } from '@/chat-engine/cloud-records';

import { MessageItem } from './message-item';

// Replaces the clipboard with a mock that resolves to true, so rendering a row needs no native
// module.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

function user(text: string, attachments: { name: string; path: string }[] = []): MobileMessage {
  return { id: 'u1', conversationId: 'c1', role: 'user', text, createdAtIso: '2027-01-01T00:00:00Z', attachments };
}

/**
 * The default is a pending clarification on message 'a1', the id that assistant() uses. `extra` is
 * spread last and so overrides any default.
 */
function hitl(id: string, extra: Partial<HitlRequest> = {}): HitlRequest {
  return { id, messageId: 'a1', toolCallId: `t-${id}`, kind: 'clarify', status: 'pending', prompt: `问题 ${id}`, payload: {}, createdAtIso: '', resolvedAtIso: null, ...extra };
}

/**
 * The cast lets a test pass a role outside the declared ones, such as 'system'.
 */
function assistant(requests: HitlRequest[], role = 'assistant'): MobileMessage {
  return { id: 'a1', conversationId: 'c1', role: role as 'assistant', text: '好的', createdAtIso: '2027-01-01T00:00:00Z', hitlRequests: requests };
}

const decision = (approvalId: string, isSubmitting: boolean, errorMessage: string | null = null): HitlDecisionState => ({ approvalId, requestId: 'r', isSubmitting, errorMessage });

describe('user bubble', () => {
  test('shows a document link, a picture link and the body without the markers', () => {
    const onOpenAttachment = jest.fn();
    const attachments = [
      { name: '报告.pdf', path: '/f/1' },
      { name: '图.PNG', path: '/f/2' },
    ];
    // The bracketed markers name the same files as the attachments, so each file should show once,
    // as a link, and the body should shrink to '看看'.
    render(<MessageItem message={user('[文件: 报告.pdf] [图片: 图.PNG]\n看看', attachments)} onOpenAttachment={onOpenAttachment} />);
    expect(screen.getByText('看看')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('预览附件：图.PNG'));
    expect(onOpenAttachment).toHaveBeenCalledWith(attachments[1]);
    // The icons have neither text nor label, so they are looked up by their `name` prop. The
    // upper-case '.PNG' must still get the picture icon.
    expect(screen.UNSAFE_getByProps({ name: 'document-outline' })).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'image-outline' })).toBeTruthy();
  });

  test('a text of markers only shows the links and no body', () => {
    render(<MessageItem message={user('[图片: a.png]', [{ name: 'a.png', path: '/a' }])} />);
    expect(screen.getByLabelText('预览附件：a.png')).toBeTruthy();
    expect(screen.queryByText('[图片: a.png]')).toBeNull();
  });

  test('a long press opens the menu with the message', () => {
    const onLongPress = jest.fn();
    const message = user('你好');
    render(<MessageItem message={message} onLongPress={onLongPress} />);
    // The event starts at the text and climbs to the nearest ancestor that handles it, here the
    // bubble.
    fireEvent(screen.getByText('你好'), 'longPress');
    expect(onLongPress).toHaveBeenCalledWith(message);
  });

  test('a row given only the message ignores presses', () => {
    render(<MessageItem message={user('[文件: a.pdf]\nq', [{ name: 'a.pdf', path: '/a' }])} />);
    // With no handlers passed, both the bubble and the link must take the event without calling
    // undefined.
    expect(() => {
      fireEvent(screen.getByText('q'), 'longPress');
      fireEvent.press(screen.getByLabelText('预览附件：a.pdf'));
    }).not.toThrow();
  });
});

describe('assistant row', () => {
  test('only the card being decided is busy; the others wait for it', () => {
    const onHitlDecision = jest.fn();
    render(<MessageItem message={assistant([hitl('h1'), hitl('h2')])} hitlDecisionState={decision('h2', true)} onHitlDecision={onHitlDecision} />);
    // The labels come back in the order of the requests, so index 0 belongs to h1 and index 1 to
    // h2, the one being decided.
    const approves = screen.getAllByLabelText('按默认假设继续');
    expect(approves[1]).toBeBusy();
    expect(approves[1]).toBeDisabled();
    expect(approves[0]).not.toBeBusy();
    expect(approves[0]).toBeDisabled();
    // Both decisions of the waiting card are tried, since a second answer must not go out while
    // the first is under way.
    fireEvent.press(approves[0]);
    fireEvent.press(screen.getAllByLabelText('取消本次澄清')[0]);
    expect(onHitlDecision).not.toHaveBeenCalled();
  });

  test('the failure shows on its own card, and the buttons come back once nothing is submitting', () => {
    const onHitlDecision = jest.fn();
    const requests = [hitl('h1'), hitl('h2')];
    // The state names h1 but is no longer submitting, so the error stays with h1 while the buttons
    // of h2 work again.
    render(<MessageItem message={assistant(requests)} hitlDecisionState={decision('h1', false, '网络连接失败')} onHitlDecision={onHitlDecision} />);
    expect(screen.getAllByText('网络连接失败，请重试')).toHaveLength(1);
    fireEvent.press(screen.getAllByLabelText('按默认假设继续')[1]);
    expect(onHitlDecision).toHaveBeenCalledWith(requests[1], 'approve');
  });

  test('a refusal no retry can change is shown as it is, and the other decision stays offered', () => {
    const onHitlDecision = jest.fn();
    // `canRetry: false` is added on top of the usual state; without it the card would append the
    // advice to try again.
    const refusal = { ...decision('h1', false, '云端对话不能打开手机上的目录，如不需要可选择拒绝'), canRetry: false };
    render(<MessageItem message={assistant([hitl('h1')])} hitlDecisionState={refusal} onHitlDecision={onHitlDecision} />);
    expect(screen.getByText('云端对话不能打开手机上的目录，如不需要可选择拒绝')).toBeTruthy();
    expect(screen.queryByText(/请重试/)).toBeNull();
    fireEvent.press(screen.getByLabelText('取消本次澄清'));
    expect(onHitlDecision).toHaveBeenCalledWith(expect.objectContaining({ id: 'h1' }), 'reject');
  });

  test('a failure of a request no longer in the message shows on no card', () => {
    // 'gone' matches no request id, so the message is not attached to whichever card happens to be
    // there.
    render(<MessageItem message={assistant([hitl('h1')])} hitlDecisionState={decision('gone', false, '确认失败')} />);
    expect(screen.queryByText(/确认失败/)).toBeNull();
  });

  test('a row given only the message has approval buttons that do nothing', () => {
    render(<MessageItem message={assistant([hitl('h1')])} />);
    expect(() => fireEvent.press(screen.getByLabelText('按默认假设继续'))).not.toThrow();
  });

  test('another role is drawn as an assistant row', () => {
    // The row asks only whether the role is 'user'; anything else takes the assistant path and
    // still shows its text.
    render(<MessageItem message={assistant([], 'system')} />);
    expect(screen.getByLabelText('已完成')).toBeTruthy();
    expect(screen.getByText('好的')).toBeTruthy();
  });
});
