/*
 * Exercises the web file store and activity starter under Node, with a fake `document` and `open`
 * that record what a page would do. Addresses made by `download` or `writeCacheFileBase64` are
 * passed to `platformStartActivity`, and the tests then look at the recorded link clicks.
 * `resolveObjectURL` gives back the blob behind an address, so its type and content can be checked
 * too.
 */
import { resolveObjectURL } from 'node:buffer';

import { writeCacheFileBase64 } from './cache-files';
import { platformFileStore, platformStartActivity } from './files';

// The browser's side of "open with another app": a downloaded file is only ever saved, since a
// page shown from an object address would run with the app's origin and reach its storage.

interface Clicked {
  href: string;
  download: string;
  rel: string;
  attached: boolean;
}

const VIEW = 'android.intent.action.VIEW';
const realFetch = globalThis.fetch;
let clicked: Clicked[];
let open: jest.Mock;

/**
 * Offers just the members `platformStartActivity` touches. `attached` stands for the children of
 * the body, so a click can tell whether its link was in the page.
 */
function fakeDocument() {
  const attached = new Set<object>();
  return {
    body: { appendChild: (node: object) => attached.add(node) },
    createElement: () => {
      const link = {
        href: '',
        download: '',
        rel: '',
        style: {} as Record<string, string>,
        // Copies the link's state at the moment of the click: the link is removed straight
        // afterwards, and a later look would find `attached` false.
        click: () => clicked.push({ href: link.href, download: link.download, rel: link.rel, attached: attached.has(link) }),
        remove: () => attached.delete(link),
      };
      return link;
    },
  };
}

beforeEach(() => {
  clicked = [];
  open = jest.fn(() => ({}));
  // Replacing the globals after import works because the code under test looks up `document` and
  // `fetch` on each call.
  Object.assign(globalThis, { document: fakeDocument(), open });
});
afterEach(() => {
  Object.assign(globalThis, { document: undefined, open: undefined, fetch: realFetch });
});

test('a downloaded HTML file is saved under its name as plain bytes and never opened as a page', async () => {
  globalThis.fetch = jest.fn(
    async () => new Response('<script>localStorage.getItem("token")</script>', { headers: { 'Content-Type': 'text/html' } }),
  ) as typeof fetch;
  const uri = await platformFileStore.download('https://chat.test/42/page.html', { Authorization: 'Bearer t' }, 'chat-7-42-1-page.html');
  expect(globalThis.fetch).toHaveBeenCalledWith('https://chat.test/42/page.html', { headers: { Authorization: 'Bearer t' } });
  // The answer was served as `text/html`; the address must carry the plain type instead, whatever
  // the server claimed.
  expect(resolveObjectURL(uri)?.type).toBe('application/octet-stream');

  // The `type` passed here has no influence on the web, where the starter uses only `data` to find
  // the saved name.
  await platformStartActivity(VIEW, { data: uri, type: 'text/html', flags: 1 });
  expect(open).not.toHaveBeenCalled();
  expect(clicked).toEqual([{ href: uri, download: 'chat-7-42-1-page.html', rel: 'noopener noreferrer', attached: true }]);
});

test('a desktop file written from Base64 is handed over the same way', async () => {
  const uri = await writeCacheFileBase64('collab-1-image.svg', Buffer.from('<svg onload="alert(1)"/>').toString('base64'));
  expect(resolveObjectURL(uri)?.type).toBe('application/octet-stream');
  expect(await resolveObjectURL(uri)?.text()).toBe('<svg onload="alert(1)"/>');
  await platformStartActivity(VIEW, { data: uri, type: 'image/svg+xml', flags: 1 });
  expect(open).not.toHaveBeenCalled();
  expect(clicked.map((link) => link.download)).toEqual(['collab-1-image.svg']);
});

// None of these addresses has a remembered file name: the first two were never registered, and
// `delete` forgets the third. The starter throws on that lookup before it creates a link, hence
// the empty `clicked`. Each row holds a function so that its address is made inside the running
// test.
test.each([
  ['an outside address', async () => 'https://evil.example/page.html'],
  ['an object address the seam did not make', async () => URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))],
  [
    'a removed download',
    async () => {
      const uri = await writeCacheFileBase64('collab-2-a.txt', 'YQ==');
      await platformFileStore.delete(uri);
      return uri;
    },
  ],
])('%s is refused with the Chinese text and nothing opens', async (_name, address) => {
  await expect(platformStartActivity(VIEW, { data: await address(), flags: 1 })).rejects.toThrow('没有可以打开此文件的应用');
  expect(open).not.toHaveBeenCalled();
  expect(clicked).toEqual([]);
});
