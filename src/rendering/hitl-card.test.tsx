/*
 * Renders HitlCard with small fixture requests and checks what a user can read and press. The
 * labels are not mocked, so the expected texts cover the card together with its wording functions.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { HitlRequest } from '@/chat-engine/cloud-records';

import { HitlCard } from './hitl-card';

function request(extra: Partial<HitlRequest> = {}): HitlRequest {
  // The overrides are spread last and replace whole fields: a payload of {} removes the default
  // questions instead of merging with them.
  return { id: 'h1', messageId: 'm', toolCallId: 't', kind: 'clarify', status: 'pending', prompt: '请补充信息', payload: { questions: ['A', { prompt: 'B' }, 'C'] }, createdAtIso: '', resolvedAtIso: null, ...extra };
}

test('a pending clarification shows its kind, status, prompt, summary and buttons', () => {
  const onDecision = jest.fn();
  const hitl = request();
  render(<HitlCard hitl={hitl} errorMessage={null} onDecision={onDecision} />);
  // The fixture has three questions, but the summary names only the first two, taken from a plain
  // string and from an object's prompt.
  for (const text of ['需要澄清', '待确认', '请补充信息', '待补充：A；B', '取消', '按默认继续']) expect(screen.getByText(text)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('取消本次澄清'));
  fireEvent.press(screen.getByLabelText('按默认假设继续'));
  expect(onDecision.mock.calls).toEqual([
    [hitl, 'reject'],
    [hitl, 'approve'],
  ]);
});

test.each([
  ['approved', '已批准'],
  ['expired', ''],
])('a request with status %s shows %j and no buttons', (status, name) => {
  render(<HitlCard hitl={request({ status: status as HitlRequest['status'] })} errorMessage={null} />);
  // A status without a name renders as empty text, so there is nothing to look up for "expired".
  if (name) expect(screen.getByText(name)).toBeTruthy();
  expect(screen.queryByLabelText('按默认假设继续')).toBeNull();
});

test('a kind without an entry is named 人工确认 and offers 拒绝 and 批准', () => {
  render(<HitlCard hitl={request({ kind: 'employee-hire', payload: {} })} errorMessage={null} />);
  expect(screen.getByText('人工确认')).toBeTruthy();
  expect(screen.getByText('拒绝')).toBeTruthy();
  expect(screen.getByText('批准')).toBeTruthy();
});

test('while submitting both buttons ignore presses and approve shows the busy indicator', () => {
  const onDecision = jest.fn();
  render(<HitlCard hitl={request()} errorMessage={null} isSubmitting onDecision={onDecision} />);
  fireEvent.press(screen.getByLabelText('取消本次澄清'));
  fireEvent.press(screen.getByLabelText('按默认假设继续'));
  // Both presses must be swallowed, or one request could receive two decisions.
  expect(onDecision).not.toHaveBeenCalled();
  expect(screen.queryByText('按默认继续')).toBeNull();
  // The visible label gives way to the indicator, so the button can only be found by its
  // accessibility label.
  expect(screen.getByLabelText('按默认假设继续')).toBeBusy();
});

test.each([
  ['网络连接失败', '网络连接失败，请重试'],
  ['确认请求超时，请重试', '确认请求超时，请重试'],
])('error %j reads %j', (errorMessage, line) => {
  // The retry hint is appended only when the message does not already end with one, as the second
  // case shows.
  render(<HitlCard hitl={request()} errorMessage={errorMessage} />);
  expect(screen.getByText(line)).toBeTruthy();
});
