/*
 * Renders the row with different bodies and checks the text that reaches the screen, including a
 * body that shrinks to nothing, and that a press passes on the item it was given.
 */
import { fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';

import type { NotificationItem } from './notification-records';
import { NotificationRow } from './notification-row';

const entry = (extra: Partial<NotificationItem>): NotificationItem => ({
  id: 'cloud:1',
  kind: 'cloud-chat',
  title: '出差报销流程 · 已完成',
  body: '',
  ts: 0,
  read: false,
  conversationId: null,
  taskName: null,
  ...extra,
});

describe('NotificationRow body', () => {
  test.each([
    ['blank lines of a markdown reply close up', '需要准备：\n\n1. 出差审批单\n\n\n2. 交通发票', '需要准备：\n1. 出差审批单\n2. 交通发票'],
    ['white space around the text goes', '\n  备份失败  \n', '备份失败'],
  ])('%s', (_case, body, shown) => {
    render(<NotificationRow item={entry({ body })} onPress={() => undefined} />);
    // The default normalizer trims and collapses white space, which would hide the very
    // differences tested here, so both are switched off.
    expect(screen.getByText(shown, { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) })).toBeTruthy();
  });

  test('a body of white space alone is left out, and the press hands over the entry', () => {
    const onPress = jest.fn();
    const item = entry({ body: ' \n\n ' });
    render(<NotificationRow item={item} onPress={onPress} />);
    // The limit of three lines is set on the body text alone, so finding no such element proves
    // the body was left out.
    expect(screen.UNSAFE_queryAllByProps({ numberOfLines: 3 })).toHaveLength(0);
    fireEvent.press(screen.getByLabelText(item.title));
    expect(onPress).toHaveBeenCalledWith(item);
  });
});
