import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { desktopWorkspaceControls } from '../testing/stand-in/routes/desktop-workspace';
import { signIn } from './chat.e2e';
import { harness, withPage } from './harness';

// Journeys of the workspace against the stand-in: the demo edition's workbench page and
// business menus, the bell with cloud and desktop notifications, and a desktop quick menu.
// Every page shown is served by the stand-in itself.

const WAIT = { timeout: 30_000 };

/**
 * This is a full page load and not a route change inside the app, so whatever the app holds only
 * in memory starts afresh.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${harness().app.url}${path}`);
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Reads the count from the accessible label: "消息通知，4 条未读" gives 4, and a label without a number
 * gives 0. It reads once and does not wait for the number to change.
 */
async function unreadOnBell(page: Page): Promise<number> {
  const bell = page.getByRole('button', { name: /^消息通知/ }).first();
  await bell.waitFor(WAIT);
  const label = (await bell.getAttribute('aria-label')) ?? '';
  const match = /(\d+) 条未读/.exec(label);
  return match ? Number(match[1]) : 0;
}

export function workspaceJourneys(): void {
  test('workspace: the workbench shows the configured page and More opens a business menu', async () => {
    await withPage('workspace-workbench-more', async (page) => {
      await signIn(page);
      await open(page, '/');
      // Matched by the end of the address, so the test does not depend on the host or port the
      // page is served from.
      const workbench = page.frameLocator('iframe[src$="/mobile-pages/workbench"]');
      await workbench.getByRole('heading', { name: '工作台' }).waitFor(WAIT);

      await open(page, '/more');
      await page.getByText('业务菜单').waitFor(WAIT);
      for (const title of ['请假申请', '费用报销', '通讯录']) await page.getByRole('button', { name: `打开${title}` }).waitFor(WAIT);
      // count() does not wait, so this comes after the loop above has seen the other menus drawn.
      assert.equal(await page.getByRole('button', { name: '打开资产盘点' }).count(), 0, 'a menu with an error is not listed');

      await page.getByRole('button', { name: '打开费用报销' }).click();
      await page.waitForURL((url) => url.pathname.startsWith('/quick-menu/'), WAIT);
      await page.frameLocator('iframe[src$="/mobile-pages/expense"]').getByRole('heading', { name: '费用报销' }).waitFor(WAIT);
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      // Closing must lead back to the list the menu was opened from, not to the start page.
      await page.waitForURL((url) => url.pathname === '/more', WAIT);
    });
  });

  test('workspace: the bell counts the unread notifications; the panel lists both halves newest first, marks one read and opens its conversation', async () => {
    const desktop = desktopWorkspaceControls(harness().standIn.app);
    await withPage('workspace-notifications', async (page) => {
      await signIn(page);
      await open(page, '/chat');
      // The app sends this request by itself after loading; the bell is examined only once the
      // desktop half has been asked for.
      await until(() => desktop.receivedOf('notifications.snapshot.request').length > 0, 'the desktop snapshot request');
      await page.getByRole('button', { name: /^消息通知，\d+ 条未读$/ }).first().waitFor(WAIT);

      const bellBox = await page.getByRole('button', { name: /^消息通知/ }).first().boundingBox();
      // The box is null when the bell is not visible, so that is tested before its sizes.
      assert.ok(bellBox && bellBox.width >= 44 && bellBox.height >= 44, 'the bell is a drawn 44-point target');
      await page.getByRole('button', { name: /^消息通知/ }).first().click();
      await page.getByRole('dialog', { name: '消息通知' }).waitFor(WAIT);
      // Written in the order expected on screen; the position check below depends on it.
      const titles = ['夜间备份任务失败', '季度销售数据对比 · 已完成', '周报草稿已生成', '新派单：华东区渠道回访'];
      for (const title of titles) await page.getByRole('button', { name: title, exact: true }).waitFor(WAIT);
      // Both halves have answered once every demo entry is listed.
      const before = await unreadOnBell(page);
      // A lower bound and not an exact number, so further unread entries do not break the test.
      // Later checks are relative to `before`.
      assert.ok(before >= 4, `the demo's two desktop and two cloud entries are unread (bell says ${before})`);
      assert.equal(await page.getByText(`${before} 条未读`, { exact: true }).count(), 1, 'the panel header counts the same');
      const tops = await Promise.all(titles.map(async (title) => (await page.getByRole('button', { name: title, exact: true }).boundingBox())?.y ?? -1));
      // The copy matters because sort works in place; without it the array would be compared with
      // itself. Tops of 120, 190, 260, 330 pass, while 120, 260, 190, 330 fail. A missing box
      // counts as -1, which fails in any place but the first.
      assert.deepEqual([...tops].sort((a, b) => a - b), tops, 'newest first: desktop and cloud entries interleave by time');

      // A desktop entry without a conversation: marked read with a receipt, the panel stays.
      await page.getByRole('button', { name: '夜间备份任务失败', exact: true }).click();
      // Comparing the ids as JSON demands a receipt for this one entry; a receipt that also named
      // others would not match.
      await until(() => desktop.receivedOf('notifications.mark_read').some((entry) => JSON.stringify(entry.payload.ids) === '["desk:alert:1"]'), 'the read receipt');
      // With 4 unread before, the bell now says 3.
      assert.equal(await unreadOnBell(page), before - 1);

      // A desktop entry whose conversation the desktop client lists: it opens on the desktop path.
      await page.getByRole('button', { name: '周报草稿已生成', exact: true }).click();
      await page.getByText('周报草稿已放在桌面', { exact: false }).first().waitFor(WAIT);
      await page.getByRole('button', { name: /协同模式/ }).first().waitFor(WAIT);

      // A cloud entry: marked read on the phone only, and its conversation opens.
      await page.getByRole('button', { name: /^消息通知/ }).first().click();
      await page.getByRole('button', { name: '季度销售数据对比 · 已完成', exact: true }).click();
      // The chat screen takes the route parameters and clears them, so the conversation shows it.
      await page.getByText('上季度华东区销售额按月对比如下', { exact: false }).first().waitFor(WAIT);
      assert.ok(new URL(page.url()).pathname.startsWith('/chat'));
      // The mark stays on the phone: the stored list under its bare JSON key holds it read.
      const stored = await page.evaluate(() => {
        for (let index = 0; index < localStorage.length; index += 1) {
          const key = localStorage.key(index) ?? '';
          if (key.startsWith('["cloud-notifications-v1",')) return { key, value: localStorage.getItem(key) };
        }
        return null;
      });
      assert.ok(stored, 'the cloud list is stored');
      // The key is a JSON array of three strings: the list's name, the API address and a last part
      // that must not be empty.
      assert.match(stored.key, /^\["cloud-notifications-v1","http:\/\/[^"]+\/web\/pelio\/api","[^"]+"\]$/);
      const entries = JSON.parse(stored.value ?? '[]') as { id: string; read: boolean }[];
      // If the entry is missing, the optional access gives undefined, which is not equal to true,
      // so absence fails as well.
      assert.equal(entries.find((entry) => entry.id === 'cloud:notice:sales-1')?.read, true);
      assert.ok(entries.every((entry) => entry.id.startsWith('cloud:')), 'only cloud entries are stored');
    });
  });

  test('workspace: a desktop quick menu opens as its page', async () => {
    const desktop = desktopWorkspaceControls(harness().standIn.app);
    await withPage('workspace-desktop-menu', async (page) => {
      await signIn(page);
      await open(page, '/chat/native');
      await page.getByLabel('给总管助手发送消息', { exact: true }).waitFor(WAIT);
      await page.getByRole('button', { name: /^当前对话 / }).click();
      // The desktop's quick menus are looked for in this mode, so it is chosen before the
      // attachment panel is opened.
      await page.getByRole('radio', { name: '协同模式' }).click();
      await page.getByRole('button', { name: '添加附件或快捷指令', exact: true }).click();
      // The click waits for the entry to appear, so the request check after it needs no polling.
      await page.getByRole('button', { name: '打开快捷菜单：部门知识库', exact: true }).click(WAIT);
      assert.ok(desktop.receivedOf('menus.snapshot.request').length > 0);
      await page.waitForURL((url) => url.pathname.startsWith('/quick-menu/'), WAIT);
      await page.getByRole('heading', { name: '部门知识库' }).first().waitFor(WAIT);
      // The heading above belongs to the app's page or the frame; this text is looked for inside
      // the frame, so it proves that the embedded page itself has loaded.
      await page.frameLocator('iframe[src$="/desktop-pages/knowledge"]').getByText('演示页面：由电脑端快捷菜单提供。').waitFor(WAIT);
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      // Closing returns to the chat, where this menu was opened, and not to /more.
      await page.waitForURL((url) => url.pathname.startsWith('/chat'), WAIT);
    });
  });
}
