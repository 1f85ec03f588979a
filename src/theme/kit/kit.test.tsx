/*
 * Renders the kit's pieces and checks them as assistive technology meets them, by role, name and
 * state, and by counting callbacks. Sheets go through `inSafeArea` so that their insets are known
 * numbers, and `drawnBox` turns an element's style into one flat object for the size and padding
 * checks. The platform test instead reloads the button module to swap the selection helper beneath
 * it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Button } from './button';
import { ListRow } from './list-row';
import { Sheet } from './sheet';
import { TopBar } from './top-bar';

/**
 * The top and bottom insets differ, so padding taken from the wrong edge would show. Passing them
 * as `initialMetrics` lets the provider draw its children on the first render instead of waiting
 * for a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 34 } };
const inSafeArea = (node: React.ReactElement) => render(<SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>);

/**
 * Takes a style given as a value or as a Pressable's function, which is resolved in its unpressed
 * state. Flattening merges nested arrays with later entries winning; an element with no style
 * yields an empty object, so reading a field gives undefined rather than throwing.
 */
function drawnBox(element: { props: { style?: unknown } }) {
  const style = element.props.style;
  return StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style) ?? {};
}

describe('Sheet', () => {
  test('the open panel is named by its title; the backdrop, the close button and the back button close it', () => {
    const onClose = jest.fn();
    inSafeArea(
      <Sheet visible header title="切换业务版本" closeLabel="关闭版本选择" onClose={onClose}>
        <Text>内容</Text>
      </Sheet>,
    );
    expect(screen.getByLabelText('切换业务版本')).toHaveProp('role', 'dialog');
    expect(screen.getByRole('header', { name: '切换业务版本' })).toBeOnTheScreen();
    // The sheet gets no `closeButtonLabel`, so the header's button falls back to `closeLabel` and
    // shares the backdrop's name: two matches.
    const closers = screen.getAllByRole('button', { name: '关闭版本选择' });
    expect(closers).toHaveLength(2);
    for (const closer of closers) fireEvent.press(closer);
    // The system back button reaches a Modal through `onRequestClose`, called here directly.
    // `visible` stays set because the parent owns it, so the panel remains open after each call
    // and the count is 2 presses + 1 request = 3.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  test('a closed sheet draws nothing', () => {
    inSafeArea(
      <Sheet visible={false} title="消息通知" closeLabel="关闭通知面板" onClose={() => undefined}>
        <Text>内容</Text>
      </Sheet>,
    );
    expect(screen.queryByText('内容')).toBeNull();
    expect(screen.queryByLabelText('消息通知')).toBeNull();
  });

  test.each(['center', 'top', 'bottom', 'start'] as const)('a %s panel without a header is still named by its title', (placement) => {
    inSafeArea(
      <Sheet visible placement={placement} title="提示" closeLabel="关闭提示" onClose={() => undefined}>
        <Text>内容</Text>
      </Sheet>,
    );
    // `header` defaults to false, so the title is drawn nowhere and the name can come only from
    // the panel's own label.
    expect(screen.queryByRole('header', { name: '提示' })).toBeNull();
    expect(screen.getByLabelText('提示')).toBeOnTheScreen();
  });

  test('a full-screen sheet has no backdrop to press and keeps clear of the safe-area insets', () => {
    inSafeArea(
      <Sheet visible placement="full" title="会话文件" closeLabel="关闭" onClose={() => undefined}>
        <Text>内容</Text>
      </Sheet>,
    );
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    // A full panel copies the insets as they are, 24 above and 34 below, without the minimum that
    // a bottom sheet applies.
    expect(drawnBox(screen.getByLabelText('会话文件'))).toMatchObject({ paddingTop: 24, paddingBottom: 34 });
  });
});

describe('Button', () => {
  test.each(['primary', 'secondary', 'tonal', 'text', 'icon'] as const)('a %s button draws a box of at least 44 by 44 points', (variant) => {
    // `accessibilityLabel` wins over `label`, so one name finds all the variants, including the
    // icon one, which doesn't draw its label.
    render(<Button variant={variant} label="好" icon="add" accessibilityLabel="添加" onPress={() => undefined} />);
    const box = drawnBox(screen.getByRole('button', { name: '添加' }));
    expect(box.minHeight).toBeGreaterThanOrEqual(44);
    expect(box.minWidth).toBeGreaterThanOrEqual(44);
    // The 44 points must come from the drawn box, not from a touch area enlarged around a smaller
    // one.
    expect(screen.getByRole('button', { name: '添加' }).props.hitSlop).toBeUndefined();
  });

  test('a disabled or busy button reports it and takes no press', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button label="提交" onPress={onPress} disabled />);
    expect(screen.getByRole('button', { name: '提交' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    rerender(<Button label="提交" onPress={onPress} busy />);
    expect(screen.getByRole('button', { name: '提交' })).toBeBusy();
    expect(screen.getByRole('button', { name: '提交' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    // One mock serves all three renders, so it must still be at zero here for the final count of 1
    // to belong to the enabled button.
    expect(onPress).not.toHaveBeenCalled();
    rerender(<Button label="提交" onPress={onPress} />);
    expect(screen.getByRole('button', { name: '提交' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '提交' })).not.toBeBusy();
    fireEvent.press(screen.getByRole('button', { name: '提交' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('selection, checked and expanded state reach assistive technology', () => {
    render(
      <>
        <Button accessibilityRole="tab" label="云端任务" selected onPress={() => undefined} />
        <Button accessibilityRole="switch" label="深色模式" checked={false} onPress={() => undefined} />
        <Button variant="icon" icon="menu" accessibilityLabel="切换模式" expanded onPress={() => undefined} />
      </>,
    );
    expect(screen.getByRole('tab', { name: '云端任务' })).toBeSelected();
    expect(screen.getByRole('switch', { name: '深色模式' })).not.toBeChecked();
    expect(screen.getByRole('button', { name: '切换模式' })).toBeExpanded();
  });

  test.each([
    ['android', 'aria-selected'],
    ['web', 'aria-pressed'],
  ])('a chosen button on %s reports %s', (os, attribute) => {
    // An isolated registry makes `./button` load afresh and pick up the mock, not the copy
    // imported above. The order matters: the real helper is loaded first, then `doMock`, which is
    // not hoisted and so can use it, then the button.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { buttonSelection } = require(os === 'web' ? '@/platform/button-selection.web' : '@/platform/button-selection');
      jest.doMock('@/platform/button-selection', () => ({ buttonSelection }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { selectionProps } = require('./button') as typeof import('./button');
      expect(selectionProps('button', true)).toEqual({ [attribute]: true });
      expect(selectionProps('tab', true)).toEqual({ 'aria-selected': true });
      // Undefined means the button is not part of a choice, so no attribute is reported at all,
      // unlike `false`.
      expect(selectionProps('button', undefined)).toEqual({});
    });
  });
});

describe('ListRow', () => {
  // Giving `selected`, even as false, is what turns the row's default role from button to radio.
  test('a row of a choice is a radio that is checked while selected', () => {
    const onPress = jest.fn();
    render(
      <View>
        <ListRow title="云端模式" subtitle="随时对话" selected onPress={onPress} />
        <ListRow title="协同模式" selected={false} disabled onPress={onPress} />
      </View>,
    );
    expect(screen.getByRole('radio', { name: '云端模式' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '协同模式' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: '协同模式' })).toBeDisabled();
    // A radio reports its choice as checked only; "selected" is not allowed on it in a browser.
    expect(screen.getByRole('radio', { name: '云端模式' }).props['aria-selected']).toBeUndefined();
    fireEvent.press(screen.getByRole('radio', { name: '协同模式' }));
    fireEvent.press(screen.getByRole('radio', { name: '云端模式' }));
    // The disabled row's press adds nothing, so the single call comes from the enabled one.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // With neither `onPress` nor `onLongPress` the row is a plain View, and its text is still drawn.
  test('a row without a press is no control', () => {
    render(<ListRow title="电脑已连接" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('电脑已连接')).toBeOnTheScreen();
  });
});

test('a top bar with a back button names it and titles the screen', () => {
  const onBack = jest.fn();
  // Rendered without `inSafeArea`, so the bar has to draw with no safe-area provider above it.
  render(<TopBar title="任务详情" backLabel="返回任务首页" onBack={onBack} />);
  expect(screen.getByRole('header', { name: '任务详情' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '返回任务首页' }));
  expect(onBack).toHaveBeenCalledTimes(1);
});
