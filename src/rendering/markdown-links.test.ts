import { isBrowserAddress } from './markdown-links';

test.each<[unknown, boolean]>([
  ['https://example.com/a?b=1', true],
  ['HTTP://Example.com', true],
  [' https://example.com ', true],
  ['http://', false],
  ['ostrel-staff:///oauth/feishu/callback', false],
  ['intent://scan#Intent;scheme=zxing;end', false],
  ['javascript:alert(1)', false],
  ['file:///etc/hosts', false],
  ['data:text/html,hi', false],
  ['//example.com', false],
  ['mailto:a@b.c', false],
  [undefined, false],
])('%j may open in the browser: %s', (address, allowed) => {
  expect(isBrowserAddress(address as string | undefined)).toBe(allowed);
});
