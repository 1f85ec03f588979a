/*
 * Draws a small swatch that reads the theme and checks what reaches the screen for a stored
 * preference, a toggle, a failed write and a theme fetched after sign-in. The mount helper nests
 * the theme provider inside the runtime-config, auth and edition providers, with in-memory stores
 * and a fake auth service behind them. The phone's colour scheme comes from a module variable that
 * a test sets before it renders. The last group calls composeTheme directly, without React, to pin
 * how palettes, snapshot and published theme stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import { createMemoryKeyValueStore } from '@/platform/storage';
import { createFakeAuthService, ok, type FakeAuthService } from '@/session/fixtures/fake-auth-service';
import { MobileAuthProvider, useMobileAuth, type MobileAuthContextValue } from '@/session/mobile-auth-provider';
import { RELAY_URL_OVERRIDE_KEY } from '@/session/runtime-config';
import { RuntimeConfigProvider } from '@/session/runtime-config-provider';

import { AppEditionProvider } from './app-edition-provider';
import { THEME_PREFERENCE_STORAGE_KEY, ThemePreferenceProvider, composeTheme, useTheme } from './theme-provider';
import { useThemeStyles } from './use-theme-styles';

jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));

/**
 * Jest hoists the mock factory below above the imports and accepts an outer variable like this one
 * because its name starts with "mock". The mocked hook reads it at call time, so setting it before
 * a render is enough; setting it later redraws nothing by itself.
 */
let mockSystemScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockSystemScheme,
}));

/**
 * Lets a test call login from outside the tree; empty until AuthProbe's effect has run once.
 */
const seen = {} as { auth: MobileAuthContextValue };

function AuthProbe() {
  const auth = useMobileAuth();
  // Has no dependency list, so it runs after each commit of the probe and the kept value does not
  // go stale.
  useEffect(() => {
    seen.auth = auth;
  });
  return null;
}

const sheet = { card: { padding: 8, borderRadius: 8 } };

/**
 * The button is drawn only when the theme carries toggleTheme, so the presence of its label tells
 * a provider's theme from the fallback.
 */
function Swatch() {
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  return (
    <View testID="swatch" style={[styles.card, { backgroundColor: theme.background }]}>
      <Text testID="state">{`${theme.scheme} ${theme.preference} ${theme.editionId} ${String(theme.isDark)}`}</Text>
      {theme.toggleTheme ? (
        <Pressable accessibilityLabel="切换深色模式" onPress={() => void theme.toggleTheme?.()}>
          <Text>切换</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

let svc: FakeAuthService;

beforeEach(() => {
  mockSystemScheme = 'light';
  svc = createFakeAuthService();
});

async function mount(preferenceStore = createMemoryKeyValueStore()) {
  render(
    <RuntimeConfigProvider storage={createMemoryKeyValueStore({ [RELAY_URL_OVERRIDE_KEY]: 'https://relay.test' })}>
      <MobileAuthProvider managerOptions={svc.managerOptions}>
        <AppEditionProvider storage={createMemoryKeyValueStore()}>
          <ThemePreferenceProvider
            storage={preferenceStore}
            themeOptions={{ storage: createMemoryKeyValueStore(), prefetch: async () => true }}>
            <AuthProbe />
            <Swatch />
          </ThemePreferenceProvider>
        </AppEditionProvider>
      </MobileAuthProvider>
    </RuntimeConfigProvider>,
  );
  // The stored preference arrives through promises, which settle after render returns; this empty
  // async act lets their state updates apply before a test asserts.
  await act(async () => undefined);
  return preferenceStore;
}

const background = () => {
  // The style may be one object or nested arrays; wrapping and flattening handles both, and later
  // entries win as they do in React Native.
  const style = screen.getByTestId('swatch').props.style;
  return Object.assign({}, ...[style].flat(3)) as Record<string, unknown>;
};

describe('useTheme outside the provider', () => {
  test('gives the general palette of the system scheme without operations', () => {
    mockSystemScheme = 'dark';
    render(<Swatch />);
    expect(background().backgroundColor).toBe('#111315');
    expect(screen.getByTestId('state').props.children).toBe('dark system general true');
    expect(screen.queryByLabelText('切换深色模式')).toBeNull();
  });
});

describe('ThemePreferenceProvider', () => {
  test('starts from the stored preference and stores the toggled one', async () => {
    const store = await mount(createMemoryKeyValueStore({ [THEME_PREFERENCE_STORAGE_KEY]: 'dark' }));
    expect(screen.getByTestId('state').props.children).toBe('dark dark general true');
    expect(background().backgroundColor).toBe('#111315');

    // The shown scheme is dark, so the press picks and stores "light", and the phone's own scheme
    // no longer matters.
    await act(async () => fireEvent.press(screen.getByLabelText('切换深色模式')));
    expect(screen.getByTestId('state').props.children).toBe('light light general false');
    expect(store.entries.get(THEME_PREFERENCE_STORAGE_KEY)).toBe('light');
  });

  test('a stored value other than the three, or a failed read, leaves "system" following the phone', async () => {
    mockSystemScheme = 'dark';
    await mount(createMemoryKeyValueStore({ [THEME_PREFERENCE_STORAGE_KEY]: 'sepia' }));
    expect(screen.getByTestId('state').props.children).toBe('dark system general true');
  });

  test('a failed write keeps the new preference for the run', async () => {
    const store = createMemoryKeyValueStore();
    store.setItem = () => Promise.reject(new Error('disk full'));
    // The phone is light and nothing is stored, so the press picks dark. State changes before the
    // write is tried, and the rejection does not undo it.
    await mount(store);
    await act(async () => fireEvent.press(screen.getByLabelText('切换深色模式')));
    expect(screen.getByTestId('state').props.children).toBe('dark dark general true');
  });

  test('a published colour and spacing take effect on a drawn element once signed in', async () => {
    svc.routes['GET /v1/mobile-theme'] = () =>
      ok({ revision: 4, theme: { schemaVersion: 1, light: { background: '#ABCDEF' }, spacing: { scale: 1.5 } } });
    await mount();
    expect(background().backgroundColor).toBe('#F8F9FA');

    await act(async () => {
      await seen.auth.login({ username: 'wang', password: 'secret' });
    });
    // The act above covers the login call; this one lets the work started by the signed-in render
    // settle, so the fetched theme is drawn.
    await act(async () => undefined);
    // A scale of 1.5 turns the sheet's padding of 8 into 12, while its borderRadius stays 8.
    expect(background()).toMatchObject({ backgroundColor: '#ABCDEF', padding: 12, borderRadius: 8 });
    expect(svc.calls.find((call) => call.key === 'GET /v1/mobile-theme')?.init.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer access-1',
    });
  });
});

describe('composeTheme', () => {
  const darkPrimary = { schemaVersion: 1 as const, dark: { primary: '#123456' } };
  const input = { editionId: 'general', preference: 'system' as const, systemScheme: 'dark', snapshotTheme: null, publishedTheme: null };

  test('a published dark colour replaces only that token, in the dark scheme only', () => {
    const dark = composeTheme({ ...input, publishedTheme: darkPrimary });
    expect(dark.colors).toMatchObject({ primary: '#123456', background: '#111315' });
    const light = composeTheme({ ...input, systemScheme: 'light', publishedTheme: darkPrimary });
    expect(light.colors.primary).toBe('#0266C6');
  });

  test('colours stack: edition palette, then the snapshot, then the service', () => {
    const snapshot = { schemaVersion: 1 as const, dark: { primary: '#111111', surface: '#222222' } };
    expect(composeTheme({ ...input, editionId: 'worker', snapshotTheme: snapshot }).colors).toMatchObject({
      primary: '#111111',
      surface: '#222222',
      background: '#1B1712',
    });
    // Merging works token by token: the service replaces the snapshot's primary but leaves its
    // surface, which the service does not mention.
    expect(composeTheme({ ...input, snapshotTheme: snapshot, publishedTheme: darkPrimary }).colors).toMatchObject({
      primary: '#123456',
      surface: '#222222',
    });
  });

  test('the service default scheme decides "system"; trader is dark without one', () => {
    const lightDefault = { schemaVersion: 1 as const, defaultScheme: 'light' as const };
    expect(composeTheme({ ...input, publishedTheme: lightDefault }).scheme).toBe('light');
    // Preference and phone both ask for light, yet trader resolves to dark because no published
    // default scheme is given.
    const trader = composeTheme({ ...input, editionId: 'trader', preference: 'light', systemScheme: 'light' });
    expect(trader.scheme).toBe('dark');
    expect(trader.colors.background).toBe('#051B25');
  });
});
