/*
 * Checks the two navigation hooks with no provider mounted: the strict one throws its fixed
 * message while rendering, the lenient one returns defaults that already count as launch-ready.
 */
import { renderHook } from '@testing-library/react-native';

import { useMobileNavigation, useMobileNavigationOrEmpty } from './navigation-provider';

test('outside its provider the navigation accessor fails with its text; the lenient one gives empty lists', () => {
  expect(() => renderHook(() => useMobileNavigation())).toThrow(
    'useMobileNavigation must be used within MobileNavigationProvider',
  );
  const { result } = renderHook(() => useMobileNavigationOrEmpty());
  expect(result.current).toMatchObject({ items: [], menus: [], launchReady: true, errorMessage: null });
});
