/*
 * Renders the profile header with profiles built by the real createMobileSettingsProfile, so the
 * model's fallbacks and the component's display rules are checked together. The avatar cases tell
 * picture and placeholder apart by their accessibility labels, which also carry the masked name.
 * The remaining cases cover the account line, the balance slot and the refresh notice with its
 * retry.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SettingsProfile } from './settings-profile';
import { createMobileSettingsProfile } from './settings-profile-model';

/**
 * Passes raw session values through the model, so a case can state a blank or missing field and
 * see the text that finally reaches the screen.
 */
const profileOf = (displayName: string | null, username: string | null, avatarUrl: string | null) =>
  createMobileSettingsProfile({ displayName, username, avatarUrl });

test('a picture that fails falls back to the initial; a new address is tried again, the failed one is not', () => {
  const view = render(
    <SettingsProfile profile={profileOf('张三', 'zhangsan', 'https://cdn.example/a.png')} refreshError={null} onRetry={jest.fn()} />,
  );
  const picture = screen.getByLabelText('张三的头像');
  expect(picture.props.source).toEqual({ uri: 'https://cdn.example/a.png' });
  // No image is loaded in the test; firing the error event by hand runs the component's onError,
  // which records the current address as failed.
  fireEvent(picture, 'error');
  expect(screen.queryByLabelText('张三的头像')).toBeNull();
  expect(screen.getByLabelText('张三的头像占位符')).toHaveTextContent('张');
  view.rerender(
    <SettingsProfile profile={profileOf('张三', 'zhangsan', 'https://cdn.example/b.png')} refreshError={null} onRetry={jest.fn()} />,
  );
  // The second address differs from the recorded one, so the picture returns within the same
  // mounted header.
  expect(screen.getByLabelText('张三的头像').props.source).toEqual({ uri: 'https://cdn.example/b.png' });
  fireEvent(screen.getByLabelText('张三的头像'), 'error');
  // Rendering again with the same failed address must keep the placeholder. This would break if
  // the failure were forgotten on every render.
  view.rerender(
    <SettingsProfile profile={profileOf('张三', 'zhangsan', 'https://cdn.example/b.png')} refreshError={null} onRetry={jest.fn()} />,
  );
  expect(screen.queryByLabelText('张三的头像')).toBeNull();
});

// A null initial marks the row where the label belongs to the picture, which has no text to
// compare.
test.each([
  ['an address that is no http(s) URL shows the initial', profileOf('Ada', 'ada', 'ftp://cdn.example/a.png'), 'Ada的头像占位符', 'A'],
  // A phone number as the name is masked wherever it is spoken, the avatar's label included.
  ['a phone number as the name', profileOf(null, '+86 13812345678', 'https://cdn.example/a.png'), '138****5678的头像', null],
  ['no name at all', profileOf(null, null, null), '用户的头像占位符', '用'],
])('%s', (_name, profile, label, initial) => {
  render(<SettingsProfile profile={profile} refreshError={null} onRetry={jest.fn()} />);
  const avatar = screen.getByLabelText(label);
  if (initial) expect(avatar).toHaveTextContent(initial);
});

// The second row trims both fields: '  ' becomes empty, the name falls back to 'zhangsan', and
// since it then equals the user name no account line is expected.
test.each([
  ['a display name and a phone account', profileOf('张三', '13812345678', null), '张三', '账号：138****5678'],
  ['a blank display name: the account line is left out', profileOf('  ', ' zhangsan ', null), 'zhangsan', null],
  ['no user name: "未设置" is never shown', profileOf('张三', null, null), '张三', null],
])('%s', (_name, profile, nameLine, accountLine) => {
  render(<SettingsProfile profile={profile} refreshError={null} onRetry={jest.fn()} />);
  expect(screen.getByText(nameLine)).toBeTruthy();
  // Yields null when no account line is rendered, so one assertion covers both the exact text and
  // its absence.
  expect(screen.queryByText(/^账号：/)?.props.children ?? null).toBe(accountLine);
});

test('the balance sits in its slot; a refresh error shows a notice whose retry runs the action, an empty one none', () => {
  const onRetry = jest.fn();
  const profile = profileOf('张三', 'zhangsan', null);
  // An empty refreshError has to behave like null here, which is why the retry control is looked
  // for and not found.
  const view = render(<SettingsProfile profile={profile} balance={<Text>余额卡片</Text>} refreshError="" onRetry={onRetry} />);
  expect(screen.getByText('余额卡片')).toBeTruthy();
  expect(screen.queryByLabelText('重试刷新账号资料')).toBeNull();
  view.rerender(<SettingsProfile profile={profile} refreshError="账号资料更新失败，已显示缓存内容。" onRetry={onRetry} />);
  expect(screen.getByText('账号资料更新失败，已显示缓存内容。')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('重试刷新账号资料'));
  expect(onRetry).toHaveBeenCalledTimes(1);
});
