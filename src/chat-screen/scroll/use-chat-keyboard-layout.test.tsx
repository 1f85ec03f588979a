/*
 * Drives the keyboard layout hook with a fake `Keyboard.addListener`, so events can be fired by
 * hand without a device. One test follows the hook through a whole life: first render, keyboard
 * shown, keyboard hidden, a changed argument, unmount. Each step checks the layout that the hook
 * derives from the offset and the first inset.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { useChatKeyboardLayout } from './use-chat-scroll';

type KeyboardListener = (event: { endCoordinates: { height: number } }) => void;

describe('useChatKeyboardLayout', () => {
  test('the keyboard lifts the body by its height and drops the inset; a later initial inset changes nothing', () => {
    const listeners = new Map<string, KeyboardListener>();
    const removed: string[] = [];
    // The listener map lets the test fire an event by name; `remove` records that name, which is
    // how the end of the test proves both subscriptions were released.
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, listener: KeyboardListener) => {
      listeners.set(name, listener);
      return { remove: () => removed.push(name) };
    }) as unknown as typeof Keyboard.addListener);

    const { result, rerender, unmount } = renderHook(({ inset }: { inset: number }) => useChatKeyboardLayout(inset), {
      initialProps: { inset: 34 },
    });
    expect(result.current).toEqual({
      androidKeyboardOffset: 0,
      avoiderBehavior: 'padding',
      avoiderEnabled: false,
      composerBottomInset: 34,
      composerBottomSpacing: 16,
    });

    act(() => listeners.get('keyboardDidShow')?.({ endCoordinates: { height: 300 } }));
    expect(result.current).toMatchObject({ androidKeyboardOffset: 300, composerBottomInset: 0, composerBottomSpacing: 16 });

    act(() => listeners.get('keyboardDidHide')?.({ endCoordinates: { height: 0 } }));
    // The rerender passes 80, yet the inset returns to 34, because the hook keeps the value of its
    // first render.
    rerender({ inset: 80 });
    expect(result.current).toMatchObject({ androidKeyboardOffset: 0, composerBottomInset: 34 });

    unmount();
    expect(removed.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
  });
});
