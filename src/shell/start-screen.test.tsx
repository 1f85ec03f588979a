/*
 * Renders the start screen and checks that its title text appears.
 */
import { render, screen } from '@testing-library/react-native';

import { StartScreen } from './start-screen';

test('start screen shows the product name', () => {
  render(<StartScreen />);
  expect(screen.getByText('Ostrel 员工')).toBeTruthy();
});
