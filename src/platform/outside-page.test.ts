/*
 * Checks the web `openOutsidePage` by swapping the global `open`, which the function looks up on
 * each call.
 */
import { openOutsidePage } from './outside-page';

afterEach(() => {
  Object.assign(globalThis, { open: undefined });
});

test('an outside page opens in a new tab without an opener or a referrer', async () => {
  // Browsers also return null when `noopener` is given, so null must not count as a failure.
  const open = jest.fn(() => null);
  Object.assign(globalThis, { open });
  await openOutsidePage('https://docs.example.org/terms');
  expect(open).toHaveBeenCalledWith('https://docs.example.org/terms', '_blank', 'noopener,noreferrer');
});

test('without a browser window the call fails with a Chinese text', async () => {
  await expect(openOutsidePage('https://docs.example.org/terms')).rejects.toThrow('无法打开链接');
});
