/*
 * Renders the backdrop with one look, feeds it layout events by hand because the test renderer
 * measures nothing, and counts the SVG nodes in the serialised tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LoginSkinCanvas } from './login-skin-canvas';
import { LOGIN_SKINS } from './login-skins';

test('draws only the gradient until measured, then the grid and the stars for the measured size', () => {
  render(<LoginSkinCanvas skin={LOGIN_SKINS['dark-blue']} />);
  const canvas = screen.getByTestId('login-skin-canvas');
  expect(canvas.props.pointerEvents).toBe('none');
  expect(screen.queryByTestId('login-skin-canvas-art')).toBeNull();

  fireEvent(canvas, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 60 } } });
  const art = screen.getByTestId('login-skin-canvas-art');
  const json = JSON.stringify(screen.toJSON());
  // 3 vertical and 2 horizontal lines, then the 26 stars above them.
  expect(json.match(/"RNSVGLine"/g)).toHaveLength(5);
  expect(json.match(/"RNSVGCircle"/g)).toHaveLength(26);
  // Later siblings paint over earlier ones, so the first circle coming after the last line proves
  // that the stars lie above the grid.
  expect(json.indexOf('"RNSVGCircle"')).toBeGreaterThan(json.lastIndexOf('"RNSVGLine"'));
  expect(art.props.width).toBe(100);

  // A second measurement must replace the first size.
  fireEvent(canvas, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
  expect(screen.getByTestId('login-skin-canvas-art').props.width).toBe(390);
});
