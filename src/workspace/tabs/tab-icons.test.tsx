/*
 * Checks when an icon reference is drawn as a picture and when as a glyph, and that the tab table
 * names only glyphs of the font. The component runs inside a RuntimeConfigProvider with memory
 * storage, whose relay address is the base for uploaded pictures.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createMemoryKeyValueStore } from '@/platform/storage';
import { RELAY_URL_OVERRIDE_KEY } from '@/session/runtime-config';
import { RuntimeConfigProvider } from '@/session/runtime-config-provider';

import { TAB_TABLE } from '@/theme/tab-table';

import { ConfigurableTabIcon, isGlyphName } from './tab-icons';

/**
 * Sixteen hex digits four times over, 64 in all. The glyph cases below shorten it to 63 or put it
 * in upper case, and neither is then taken as a picture.
 */
const DIGITS = '0123456789abcdef'.repeat(4);

/**
 * The relay address ends in two slashes, while the expected picture address has a single one
 * before 'v1', so this also covers the trimming.
 */
async function draw(icon: string | null) {
  const view = render(
    <RuntimeConfigProvider storage={createMemoryKeyValueStore({ [RELAY_URL_OVERRIDE_KEY]: 'https://relay.test//' })}>
      <ConfigurableTabIcon icon={icon} fallback="grid" color="#0274DF" size={24} />
    </RuntimeConfigProvider>,
  );
  // Lets pending promise work settle inside act before anything is checked.
  await act(async () => undefined);
  return view;
}

const image = () => screen.queryByTestId('tab-icon-image');
const glyph = () => screen.UNSAFE_getByType(Ionicons).props.name;

describe('ConfigurableTabIcon', () => {
  test.each([
    [`uploaded:${DIGITS.slice(1)}`, 'grid'],
    [`uploaded:${DIGITS.toUpperCase()}`, 'grid'],
    ['grid-outline', 'grid-outline'],
    ['no-such-glyph', 'grid'],
    [null, 'grid'],
  ])('%p draws the glyph %s', async (icon, expected) => {
    await draw(icon);
    expect(image()).toBeNull();
    expect(glyph()).toBe(expected);
  });

  test.each([
    [`uploaded:${DIGITS}`, `https://relay.test/v1/mobile-icons/${DIGITS}.png`],
    ['HTTPS://cdn.example/icon.png', 'HTTPS://cdn.example/icon.png'],
  ])('%p is drawn as the picture %s', async (icon, uri) => {
    await draw(icon);
    expect(image()?.props.source).toEqual({ uri });
  });

  test('a picture that fails gives way to the glyph until the reference changes', async () => {
    const view = await draw('https://cdn.example/a.png');
    fireEvent(image()!, 'error');
    expect(image()).toBeNull();
    expect(glyph()).toBe('grid');
    // A failure belongs to the reference that failed: a.png stays a glyph, but b.png is tried
    // afresh.
    view.rerender(
      <RuntimeConfigProvider storage={createMemoryKeyValueStore()}>
        <ConfigurableTabIcon icon="https://cdn.example/b.png" fallback="grid" color="#0274DF" size={24} />
      </RuntimeConfigProvider>,
    );
    expect(image()?.props.source).toEqual({ uri: 'https://cdn.example/b.png' });
  });
});

test('every glyph the tab table names is in the glyph font', () => {
  const glyphs = TAB_TABLE.flatMap((row) => (row.icon.kind === 'none' ? [] : [row.icon.focused, row.icon.idle]));
  // Comparing the unknown names with an empty list makes a failure print them.
  expect(glyphs.filter((name) => !isGlyphName(name))).toEqual([]);
});
