/*
 * Requests pages and a script over real HTTP from a static server running on a tiny export in a
 * temporary folder. The server starts once before the tests, which only read from it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic, type StaticServer } from './web-export';

// The demo's static server puts the page script first in the head of every page it serves,
// without touching the exported files.

let server: StaticServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'web-export-'));
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><html><head><title>app</title><script src="/app.js"></script></head><body></body></html>');
  writeFileSync(join(dir, 'app.js'), 'console.log("app")');
  // Port 0 lets the system pick a free port, so requests must go through `server.url`.
  server = await serveStatic(dir, 0, '127.0.0.1', { headScript: 'window.__shim = 1;' });
});

afterAll(() => server.close());

// `/` is a directory and `/chat/deep/link` matches no file, so both fall back to index.html.
test.each(['/', '/index.html', '/chat/deep/link'])('%s gets the script before the app loads', async (path) => {
  const page = await (await fetch(`${server.url}${path}`)).text();
  expect(page).toContain('<head><script>window.__shim = 1;</script><title>app</title>');
  expect(page.indexOf('window.__shim')).toBeLessThan(page.indexOf('/app.js'));
});

test('other files are served as exported', async () => {
  // Only `.html` files get `headScript`; this one is streamed unchanged.
  expect(await (await fetch(`${server.url}/app.js`)).text()).toBe('console.log("app")');
});
