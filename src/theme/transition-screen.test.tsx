/*
 * Renders the transition screen with a mocked theme and build configuration and checks its spoken
 * label, the order in which logos are tried and the background colour. The tests steer the
 * published logo through one shared variable, which the theme mock reads at each render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TransitionScreen } from './transition-screen';

/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables only if
 * the name starts with `mock`.
 */
let mockAppearance: { assets?: { logoUrl?: string } } | undefined;
jest.mock('@/theme/theme-provider', () => {
  const { getEditionPalette } = jest.requireActual('@/theme/tokens');
  return { useTheme: () => ({ ...getEditionPalette('general', 'light'), appearance: mockAppearance }) };
});
jest.mock('@/platform/build-config', () => ({
  buildConfig: { transitionLogo: 'https://brand.example/configured.png' },
}));

const OWN_PICTURE = require('../../assets/images/pelio-color.png');
/**
 * The logo is hidden from assistive technology, so the query must ask for hidden elements
 * explicitly.
 */
const logo = () => screen.getByTestId('transition-logo', { includeHiddenElements: true });

beforeEach(() => {
  mockAppearance = undefined;
});

test('tells assistive technology what opens, with no blank between', () => {
  render(<TransitionScreen label="工作台" />);
  expect(screen.getByRole('progressbar').props.accessibilityLabel).toBe('正在打开工作台');
});

test('a failing published logo gives way to the configured one, then to the own picture, which stays', () => {
  mockAppearance = { assets: { logoUrl: 'https://cdn.example/published.png' } };
  const view = render(<TransitionScreen label="工作台" />);
  expect(logo().props.source).toEqual({ uri: 'https://cdn.example/published.png' });
  fireEvent(logo(), 'error');
  expect(logo().props.source).toEqual({ uri: 'https://brand.example/configured.png' });
  fireEvent(logo(), 'error');
  expect(logo().props.source).toEqual(OWN_PICTURE);

  // A new published address is tried even after earlier ones failed.
  mockAppearance = { assets: { logoUrl: 'https://cdn.example/new.png' } };
  // The same instance is rerendered, so its list of failed addresses survives and the new address
  // has to get past it.
  view.rerender(<TransitionScreen label="工作台" />);
  expect(logo().props.source).toEqual({ uri: 'https://cdn.example/new.png' });
});

test('draws in the given background colour, else the theme background', () => {
  const view = render(<TransitionScreen label="页面" backgroundColor="#123456" />);
  // The style is a nested array; flattening it and assigning in order lets later entries win, as
  // React Native does.
  const flat = (style: unknown) => Object.assign({}, ...[style].flat(3));
  expect(flat(screen.getByRole('progressbar').props.style).backgroundColor).toBe('#123456');
  view.rerender(<TransitionScreen label="页面" />);
  expect(flat(screen.getByRole('progressbar').props.style).backgroundColor).toBe('#F8F9FA');
});
