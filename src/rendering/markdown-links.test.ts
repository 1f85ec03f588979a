/*
 * Tables of addresses check which links may open in the browser and which resolve to a listed
 * conversation file. Refusals cover other schemes, addresses without a host, broken
 * percent-encoding and missing values.
 */
import { isBrowserAddress, linkedConversationFile } from './markdown-links';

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

/**
 * One path has a leading slash and the other has none, so matching must ignore it on both sides;
 * the file's path is still returned as listed.
 */
const FILES = [
  { name: '报销清单.md', path: 'outputs/报销清单.md' },
  { name: 'a.png', path: '/outputs/charts/a.png' },
];

test.each<[unknown, string | null]>([
  ['outputs/报销清单.md', 'outputs/报销清单.md'],
  ['./outputs/报销清单.md', 'outputs/报销清单.md'],
  ['outputs/%E6%8A%A5%E9%94%80%E6%B8%85%E5%8D%95.md', 'outputs/报销清单.md'],
  ['/workspace/outputs/报销清单.md?v=2#top', 'outputs/报销清单.md'],
  ['outputs/charts/a.png', '/outputs/charts/a.png'],
  ['报销清单.md', null],
  ['outputs/其他.md', null],
  ['https://example.com/outputs/报销清单.md', null],
  ['file:///outputs/报销清单.md', null],
  ['//host/outputs/报销清单.md', null],
  ['outputs/%E6%8A', null],
  ['', null],
  [undefined, null],
])('the link %j opens the conversation file %j', (address, path) => {
  // Comparing the path shows which file was chosen, and null stands for no match.
  expect(linkedConversationFile(address as string | undefined, FILES)?.path ?? null).toBe(path);
});
