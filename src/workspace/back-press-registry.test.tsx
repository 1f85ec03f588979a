/*
 * Checks that the hook throws outside its provider and that a rerender of the provider hands out
 * the same registry object.
 */
import { render, renderHook } from '@testing-library/react-native';

import { BackPressProvider, useBackPressRegistry } from './back-press-registry';

test('the back-press registry is one per provider and required', () => {
  expect(() => renderHook(() => useBackPressRegistry())).toThrow(
    'useBackPressRegistry must be used within BackPressProvider',
  );
  const seen: unknown[] = [];
  function Probe() {
    seen.push(useBackPressRegistry());
    return null;
  }
  const view = render(
    <BackPressProvider>
      <Probe />
    </BackPressProvider>,
  );
  view.rerender(
    <BackPressProvider>
      <Probe />
    </BackPressProvider>,
  );
  // Two entries prove that the probe really rendered twice, so the identity check below compares
  // separate renders.
  expect(seen).toHaveLength(2);
  expect(seen[0]).toBe(seen[1]);
});
