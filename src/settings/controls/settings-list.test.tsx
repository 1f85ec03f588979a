/*
 * Presses the rows and switches of SettingsList and reads the result through accessibility labels
 * and checked state. The list holds no state of its own in these tests: a change shows only after
 * the owner passes new groups.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { settingGroupsFor } from './settings-groups';
import { SettingsList } from './settings-list';

/**
 * A minimal owner that records each report and flips the dark flag, which comes back to the list
 * through `settingGroupsFor`.
 */
function Owner({ onToggle }: { onToggle: (id: string) => void }) {
  const [dark, setDark] = useState(false);
  return (
    <SettingsList
      groups={settingGroupsFor(dark)}
      onToggleRow={(id) => {
        onToggle(id);
        if (id === 'dark-mode') setDark((value) => !value);
      }}
    />
  );
}

test('the row and its switch each report the row once; the owner decides the state', () => {
  const toggled: string[] = [];
  render(<Owner onToggle={(id) => toggled.push(id)} />);
  expect(screen.getByText('偏好设置')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('深色模式，已关闭'));
  expect(toggled).toEqual(['dark-mode']);
  expect(screen.getByLabelText('深色模式，已开启')).toBeTruthy();
  const toggle = screen.getByRole('switch', { name: '深色模式' });
  expect(toggle).toBeChecked();
  fireEvent.press(toggle);
  // Exactly one more entry: if a switch press also triggered its row, there would be three and the
  // second flip would undo the first.
  expect(toggled).toEqual(['dark-mode', 'dark-mode']);
  expect(screen.getByRole('switch', { name: '深色模式' })).not.toBeChecked();
});

test('a switch whose owner keeps the value stays where it is', () => {
  const seen: string[] = [];
  // The groups are fixed as on, so a switch that toggled itself would end up unchecked.
  render(<SettingsList groups={settingGroupsFor(true)} onToggleRow={(id) => seen.push(id)} />);
  fireEvent.press(screen.getByRole('switch', { name: '深色模式' }));
  expect(seen).toEqual(['dark-mode']);
  expect(screen.getByRole('switch', { name: '深色模式' })).toBeChecked();
});

test('no groups draw nothing', () => {
  const { toJSON } = render(<SettingsList groups={[]} onToggleRow={() => undefined} />);
  expect(toJSON()).toBeNull();
});
