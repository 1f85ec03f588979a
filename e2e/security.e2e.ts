import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { chatControls } from '../testing/stand-in/routes/chat';
import { DEMO_EDITION, mobileConfigControls } from '../testing/stand-in/routes/mobile-config';
import { signIn } from './chat.e2e';
import { harness, until, WAIT, waitUntilEnabled, withPage } from './harness';

// What a hostile file, link or page may not do to the web export: a conversation file handed
// to another app is saved, never run at the app's origin; an outside page opens without a handle
// on the app's tab; the page's content policy holds and the ordinary journeys stay within it.

const HOSTILE_PAGE = '<p id="hostile">x</p><script>localStorage.setItem("hostile-ran", "1"); window.opener && (window.opener.location = "about:blank");</script>';
/**
 * Tries two ways of running script, the load handler and a script element. Both write the same
 * storage key, so one check for null covers them.
 */
const HOSTILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8" onload="localStorage.setItem(\'hostile-ran\', \'svg\')"><script>localStorage.setItem("hostile-ran", "svg")</script><rect width="8" height="8"/></svg>';

/**
 * Finds the id through the seeded account instead of fixing a number, and throws when the account
 * is absent, so the failure names its cause rather than showing up later as an empty conversation.
 */
function demoAccountId(): number {
  const account = authControls(harness().standIn.app).findAccount(DEMO_ACCOUNT.account);
  if (!account) throw new Error('the demo account is not seeded');
  return account.id;
}

/** Collects the page's content-policy violations from its first script on. */
async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in every new document before the page's own scripts. A full page load
  // therefore starts a new list, and what is read back belongs to the current document only.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice());
}

async function openConversationWith(page: Page, title: string, reply: string, resources: { path: string; mediaType: string; content: string }[] = []) {
  const controls = chatControls(harness().standIn.app);
  const conversation = controls.createConversation(demoAccountId(), { title });
  controls.addMessage(conversation.id, { role: 'user', content: '请整理一下' });
  controls.addMessage(conversation.id, { role: 'assistant', content: reply });
  for (const resource of resources) controls.putResource(conversation.id, resource);
  await page.goto(`${harness().app.url}/chat/native?conversationId=${conversation.id}&chatSource=chat`);
}

/** Opens a conversation whose one file lies in "outputs", and that file's preview. */
async function previewOutputFile(page: Page, title: string, reply: string, file: { name: string; mediaType: string; content: string }) {
  // The path decides which clicks follow: photo.png is stored as outputs/photo.png, so the folder
  // has to be opened before the file's preview button can be found.
  await openConversationWith(page, title, reply, [{ path: `outputs/${file.name}`, mediaType: file.mediaType, content: file.content }]);
  await page.getByText(reply).first().waitFor(WAIT);
  await page.getByRole('button', { name: '打开会话文件目录', exact: true }).click();
  await page.getByRole('button', { name: '文件夹：outputs', exact: true }).click();
  await page.getByRole('button', { name: `预览文件：${file.name}`, exact: true }).click();
}

/** Records every object address the page makes, with the type it was given. */
async function watchObjectAddresses(page: Page): Promise<() => Promise<{ url: string; type: string }[]>> {
  await page.addInitScript(() => {
    const made: { url: string; type: string }[] = [];
    (window as unknown as { __objectUrls: typeof made }).__objectUrls = made;
    // The original function is kept before it is replaced, so the wrapper can call it without
    // calling itself. The wrapper returns the real address, and the preview works as it would
    // without the recorder.
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      // A media source carries no type of its own, so it gets a fixed word, which the image check
      // in the SVG journey would reject.
      made.push({ url, type: object instanceof Blob ? object.type : 'media-source' });
      return url;
    };
  });
  return () => page.evaluate(() => (window as unknown as { __objectUrls: { url: string; type: string }[] }).__objectUrls.slice());
}

export function securityJourneys(): void {
  test('security: an SVG named .png is not drawn, and opening the preview\'s image address runs nothing at the app\'s origin', async () => {
    await withPage('security-svg-image', async (page) => {
      const objectUrls = await watchObjectAddresses(page);
      await signIn(page);
      await previewOutputFile(page, '图片文件', '图片已经生成。', { name: 'photo.png', mediaType: 'image/svg+xml', content: HOSTILE_SVG });
      const failed = page.getByText('图片加载失败，请重试');
      // The preview can end in two ways, with an address made or with the failure message, and
      // either one ends the wait. The checks below then decide whether the outcome was the right
      // one.
      await until(async () => (await objectUrls()).length > 0 || (await failed.count()) > 0, 'the preview to settle');

      // What the browser's "open image in new tab" would do with every address the preview made.
      const made = await objectUrls();
      // An SVG drawn as an image runs no script, but the same address opened as a document does,
      // and an object address has the origin of the page that made it. Each one is therefore
      // opened in a tab of its own, with a short pause for its script to run. A failed navigation
      // is ignored because only the storage mark counts.
      for (const { url } of made) {
        const tab = await page.context().newPage();
        await tab.goto(url).catch(() => undefined);
        await tab.waitForTimeout(300);
        await tab.close();
      }
      // Tabs of one context share local storage per origin, so a mark written in a tab closed
      // above would still be readable from this page.
      assert.equal(await page.evaluate(() => localStorage.getItem('hostile-ran')), null, 'no script ran at the app\'s origin');
      await failed.waitFor(WAIT);
      // Goes by the type the address was given and not by the file name: image/png passes, while
      // image/svg+xml stays in the filtered list and fails the comparison.
      assert.deepEqual(made.filter(({ type }) => !/^image\/(png|jpeg|gif|webp)$/.test(type)), [], 'no address of a runnable type was made');
    });
  });

  test('security: a public relay over plain http is refused; a private one is saved only once its host is confirmed, and the sign-in names it', async () => {
    await withPage('security-relay-address', async (page) => {
      // Local storage belongs to an origin, and the new page has none of the app's until it loads
      // it. The init script sets the flag during that load, before the app's first script reads
      // storage.
      await page.addInitScript(() => window.localStorage.setItem('ostrel-staff.developer-mode', 'true'));
      const storedRelay = () => page.evaluate(() => window.localStorage.getItem('ostrel-staff.relay-url-override'));
      const dialogs: string[] = [];
      let confirmSave = false;
      // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered
      // dialog blocks the page. A confirmation is dismissed until confirmSave is set; a plain
      // notice is accepted either way.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void (dialog.type() === 'confirm' && !confirmSave ? dialog.dismiss() : dialog.accept());
      });
      await page.goto(`${harness().app.url}/developer-options`);
      const field = page.getByLabel('Relay URL', { exact: true });
      const save = page.getByRole('button', { name: '验证并保存', exact: true });

      await field.fill('http://relay.example.org');
      await save.click();
      await page.getByText('Relay URL 使用 HTTP 时只能是本机或内网地址，公网地址请使用 HTTPS').first().waitFor(WAIT);
      assert.deepEqual(dialogs, [], 'nothing is asked for a public http relay');

      // The stand-in under another loopback name: a private address, not the build's own.
      const privateRelay = harness().standIn.url.replace('127.0.0.1', 'localhost');
      // The host keeps the port, so the question and the sign-in page must both show the name
      // together with its port.
      const host = new URL(privateRelay).host;
      await field.fill(privateRelay);
      await save.click();
      await until(() => dialogs.length === 1, 'the question before saving');
      assert.match(dialogs[0], new RegExp(`密码、验证码和登录凭证都将发送到 ${host}`));
      // Waits for the button to be usable again, so storage is read after the cancelled attempt
      // has ended and not in the middle of it.
      await waitUntilEnabled(page, '验证并保存', WAIT);
      assert.equal(await storedRelay(), null, 'a cancelled question stores nothing');

      confirmSave = true;
      await save.click();
      // The list is never cleared: entry 0 is the cancelled question, entry 1 the accepted one and
      // entry 2 the notice, which is why the next check reads index 2.
      await until(() => dialogs.length === 3, 'the question and the saved notice');
      assert.match(dialogs[2], /Relay 地址已更新，请重新登录。/);
      assert.equal(await storedRelay(), privateRelay);

      // A full page load drops the app's state in memory, so the host shown on the sign-in page
      // has to come from what was stored.
      await page.goto(`${harness().app.url}/login`);
      await page.getByText(`当前使用的服务：${host}`, { exact: true }).waitFor(WAIT);
    });
  });

  test('security: a configured page or menu on the app\'s own origin is refused; the other pages get no referrer', async () => {
    const config = mobileConfigControls(harness().standIn.app);
    const seeded = config.navigation(DEMO_EDITION);
    const own = `${harness().app.url}/settings`;
    const expense = `${harness().standIn.url}/mobile-pages/expense`;
    config.setNavigation(DEMO_EDITION, {
      version: 9,
      errors: [],
      items: [{ key: 'own-workbench', title: '工作台', slot: 1, icon: 'briefcase-outline', url: own }],
      menus: [
        { key: 'own-menu', title: '内部页面', slot: 6, icon: 'calendar-outline', url: own },
        { key: 'expense', title: '费用报销', slot: 7, icon: 'receipt-outline', url: expense },
      ],
    });
    try {
      await withPage('security-own-origin-pages', async (page) => {
        await signIn(page);
        await page.goto(`${harness().app.url}/`);
        await page.getByText('菜单地址不可用', { exact: true }).waitFor(WAIT);
        // Counting does not wait, so it comes after the refusal message; counted earlier, it could
        // give zero simply because nothing had been drawn yet.
        assert.equal(await page.locator('iframe').count(), 0, 'the workbench frames no page of the app\'s origin');

        await page.goto(`${harness().app.url}/more`);
        await page.getByRole('button', { name: '打开内部页面' }).click();
        await page.getByText('菜单已不可用，请重新打开快捷菜单', { exact: true }).waitFor(WAIT);
        assert.equal(await page.locator('iframe').count(), 0, 'the quick menu frames no page of the app\'s origin');

        await page.getByRole('button', { name: '关闭', exact: true }).click();
        await page.getByRole('button', { name: '打开费用报销' }).click();
        const frame = page.locator('iframe[src$="/mobile-pages/expense"]');
        await page.frameLocator('iframe[src$="/mobile-pages/expense"]').getByRole('heading', { name: '费用报销' }).waitFor(WAIT);
        assert.equal(await frame.getAttribute('referrerpolicy'), 'no-referrer');
        const loads = harness().standIn.requestsTo('/mobile-pages/expense', 'GET');
        assert.equal(loads[loads.length - 1]?.headers.referer, undefined, 'the page is not told the app\'s address');
      });
    } finally {
      config.setNavigation(DEMO_EDITION, seeded);
    }
  });

  test('security: "用其他应用打开" saves an HTML file as a download; nothing runs at the app\'s origin', async () => {
    await withPage('security-file-download', async (page) => {
      const violations = await watchPolicyViolations(page);
      await signIn(page);
      await previewOutputFile(page, '网页文件', '网页已经生成。', { name: 'page.html', mediaType: 'text/html', content: HOSTILE_PAGE });
      await page.getByText('查看源码', { exact: true }).waitFor(WAIT);

      const opened: string[] = [];
      // Listens on the context, since a new tab is announced there, and from before the click, so
      // a tab that opens and closes quickly is still recorded.
      page.context().on('page', (other) => opened.push(other.url()));
      // The wait is started before the click in the same call; begun afterwards, it could miss a
      // download that had already been announced.
      const [download] = await Promise.all([page.waitForEvent('download', WAIT), page.getByText('用其他应用打开', { exact: true }).click()]);
      assert.match(download.suggestedFilename(), /page\.html$/);
      // Waits for the download to finish. Playwright deletes the file when its context closes, so
      // it must be read inside the journey.
      const saved = await download.path();
      assert.ok(saved, 'the file is saved');
      const { readFileSync } = await import('node:fs');
      assert.equal(readFileSync(saved, 'utf8'), HOSTILE_PAGE);
      await page.getByText('用其他应用打开', { exact: true }).waitFor(WAIT);

      assert.deepEqual(opened, [], 'no tab is opened for the file');
      assert.equal(await page.evaluate(() => localStorage.getItem('hostile-ran')), null);
      assert.equal(await page.getByText('没有可以打开此文件的应用').count(), 0);
      assert.deepEqual(await violations(), []);
    });
  });

  test('security: a link in a reply opens its page without an opener or a referrer', async () => {
    await withPage('security-reply-link', async (page) => {
      const violations = await watchPolicyViolations(page);
      await signIn(page);
      const target = `${harness().standIn.url}/health`;
      await openConversationWith(page, '带链接的回复', `请查看[服务状态](${target})。`);
      const link = page.getByText('服务状态', { exact: true }).first();
      await link.waitFor(WAIT);
      const [outside] = await Promise.all([page.context().waitForEvent('page', WAIT), link.click()]);
      await outside.waitForLoadState('domcontentloaded');
      assert.equal(outside.url(), target);
      // A window cannot be passed back from the page, so the comparison is made there: opener
      // being true means that the new tab has no opener.
      assert.deepEqual(await outside.evaluate(() => ({ opener: window.opener === null, referrer: document.referrer })), { opener: true, referrer: '' });
      assert.equal(new URL(page.url()).pathname, '/chat/native', 'the app keeps its own tab');
      assert.deepEqual(await violations(), []);
    });
  });

  test('security: a legal document opens without an opener', async () => {
    await withPage('security-legal-link', async (page) => {
      await page.goto(`${harness().app.url}/login`);
      await page.getByRole('button', { name: '验证码登录' }).click();
      await page.getByLabel('手机号').fill('13912345689');
      await page.getByRole('button', { name: '获取验证码' }).click();
      const feedback = page.getByText(/验证码已发送（测试码：\d{6}）/);
      await feedback.waitFor(WAIT);
      const code = /(\d{6})/.exec((await feedback.textContent()) ?? '')?.[1] ?? '';
      await page.getByLabel('验证码', { exact: true }).fill(code);
      await page.getByRole('button', { name: '继续', exact: true }).click();
      await page.getByText('完成注册').first().waitFor(WAIT);
      // This name hides the global document only in the test's own code; the functions passed to
      // evaluate run in the browser and see the page's globals.
      const document = page.getByRole('button', { name: /^我已阅读并同意《/ }).first();
      const [outside] = await Promise.all([page.context().waitForEvent('page', WAIT), document.click()]);
      await outside.waitForLoadState('domcontentloaded');
      assert.match(new URL(outside.url()).pathname, /^\/legal\//);
      assert.equal(await outside.evaluate(() => window.opener === null), true);
      // Opening the text must leave the registration where it was, so the first tab has to be on
      // the terms page still.
      assert.equal(new URL(page.url()).pathname, '/accept-terms');
    });
  });

  test('security: the export holds to its content policy and ships no package manifest', async () => {
    await withPage('security-export', async (page) => {
      const violations = await watchPolicyViolations(page);
      // Fetched from Node and not through the browser, so the check sees the HTML as served,
      // before any script could change it.
      const index = await (await fetch(`${harness().app.url}/`)).text();
      assert.match(index, /<meta\s+http-equiv="Content-Security-Policy"/);
      const scripts = [...index.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
      // Without this, a page whose script tags no longer fit the pattern would give an empty list,
      // and the loop below would pass without reading a bundle.
      assert.ok(scripts.length > 0);
      for (const src of scripts) {
        const bundle = await (await fetch(`${harness().app.url}${src}`)).text();
        assert.equal(bundle.includes('testing/stand-in/cli.ts'), false, 'the package manifest is not in the bundle');
      }

      await signIn(page);
      await page.getByRole('tab', { name: '我的', exact: true }).waitFor(WAIT);
      // Has to come before the injection below, which adds a violation on purpose.
      assert.deepEqual(await violations(), [], 'signing in stays within the policy');
      // Playwright's own evaluate is not held back by the page's policy, but the script element it
      // adds is. The short pause leaves time for the violation event, which the browser delivers
      // after the element is appended.
      const ran = await page.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true;';
        document.head.appendChild(script);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return (window as unknown as { __injected?: boolean }).__injected === true;
      });
      assert.equal(ran, false, 'an injected inline script does not run');
      // Matches the start of the entry because browsers may report the narrower directive: a
      // blocked inline element can read as script-src-elem inline, which fits as well as plain
      // script-src.
      assert.ok((await violations()).some((entry) => entry.startsWith('script-src')));
    });
  });
}
