import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_DESK_QUARTER } from '../testing/stand-in/routes/desktop-chat';
import { desktopTaskControls } from '../testing/stand-in/routes/desktop-tasks';
import { cloudTaskControls } from '../testing/stand-in/routes/tasks';
import { signIn } from './chat.e2e';
import { harness, until, WAIT, waitUntilEnabled, withPage } from './harness';

// Journeys of the tasks tab and the personal work screens against the stand-in: the demo's
// cloud tasks and a detail, the scripted desktop's tasks with a confirmed stop, a daily review,
// and a weekly report run followed live until its sub-tasks finish.

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${harness().app.url}${path}`);
}

export function tasksJourneys(): void {
  test('tasks: the tasks tab lists the demo cloud tasks and opens a detail', async () => {
    await withPage('tasks-cloud', async (page) => {
      await signIn(page);
      await open(page, '/tasks');
      await page.getByText('同步客户名单').waitFor(WAIT);
      await page.getByText('每日销售提醒').waitFor(WAIT);
      await page.getByRole('button', { name: '查看导出发票清单详情' }).click();
      await page.getByText('发票系统暂时不可用', { exact: false }).waitFor(WAIT);
      await page.getByRole('button', { name: '关闭详情' }).click();
      // The first detail has to be gone before the next opens, so the following steps act on the
      // list and not on a panel still closing. The hidden state also covers an element removed
      // from the DOM.
      await page.getByText('发票系统暂时不可用', { exact: false }).waitFor({ state: 'hidden', ...WAIT });

      await page.getByRole('button', { name: '查看导出季度报表详情' }).click();
      await page.getByText('[1/40] 导出第 1 张工作表', { exact: false }).waitFor(WAIT);
      await page.getByRole('button', { name: '关闭详情' }).click();
    });
  });

  test('tasks: the desktop section lists the desktop tasks and a running command is stopped after the confirmation', async () => {
    // Taken outside the try so that the finally block can use it.
    const desktop = desktopTaskControls(harness().standIn.app);
    try {
      await withPage('tasks-desktop-stop', async (page) => {
        await signIn(page);
        await open(page, '/tasks');
        await page.getByRole('tab', { name: '协同任务' }).click();
        await page.getByText('生成季度报表').waitFor(WAIT);
        await page.getByText('核对华东区数据').waitFor(WAIT);
        await page.getByText('每周销售简报').waitFor(WAIT);
        await page.getByText('生成季度报表').click();
        await page.waitForURL((url) => url.pathname.startsWith('/tasks/shell-build'), WAIT);
        const stop = page.getByRole('button', { name: '终止后台命令' });
        // Enabled once the detail has arrived.
        await waitUntilEnabled(page, '终止后台命令', WAIT);
        const dialogs: string[] = [];
        // The listener only records the message; the assertion comes later in the test body, where
        // a failure is reported as the test's own. It must be in place before the click, or
        // Playwright would dismiss the dialog and nothing would be stopped.
        page.once('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.accept();
        });
        await stop.click();
        await until(() => desktop.state.tasks.find((task) => task.task_key === 'shell-build')?.status === 'killed', 'the stop');
        assert.match(dialogs[0] ?? '', /终止后台命令？/);
        // Compares the latest action request as a whole: a wrong conversation, task or action
        // fails, and so does an extra field.
        assert.deepEqual(desktop.requests('task.action.request').at(-1)?.payload, {
          type: 'task.action.request',
          conversation_id: DEMO_DESK_QUARTER,
          task_key: 'shell-build',
          action: 'terminate_shell',
        });
        // The list screen stays mounted, hidden, under the detail.
        await page.locator('text="已终止" >> visible=true').first().waitFor(WAIT);
      });
    } finally {
      // Runs on failure too. Later journeys would otherwise find shell-build killed, with no
      // running command to stop.
      desktop.updateTask(DEMO_DESK_QUARTER, 'shell-build', { status: 'running', original_status: 'running', duration_ms: undefined });
    }
  });

  test('tasks: a desktop schedule opens the demo desktop conversation it runs in', async () => {
    await withPage('tasks-desktop-schedule', async (page) => {
      await signIn(page);
      await open(page, '/tasks');
      await page.getByRole('tab', { name: '协同任务' }).click();
      await page.getByRole('button', { name: '每周销售简报' }).click();
      await page.waitForURL((url) => url.pathname.startsWith('/chat'), WAIT);
      await page.getByText('已开始生成季度报表', { exact: false }).first().waitFor(WAIT);
      await page.getByRole('button', { name: /协同模式/ }).waitFor(WAIT);
    });
  });

  test('tasks: the my-work screen runs a daily review and shows its result', async () => {
    await withPage('tasks-daily-review', async (page) => {
      await signIn(page);
      await open(page, '/my-work');
      await page.getByRole('button', { name: '昨日回顾', exact: true }).click();
      const generate = page.getByRole('button', { name: '整理昨日回顾' });
      await generate.waitFor(WAIT);
      // The button can be visible while still disabled, so being shown is not enough before the
      // click.
      await waitUntilEnabled(page, '整理昨日回顾', WAIT);
      await generate.click();
      await page.waitForURL((url) => url.pathname === '/report-run', WAIT);
      assert.equal(new URL(page.url()).searchParams.get('review'), 'yesterday');
      await page.getByText('已生成《华东区销售对比.md》', { exact: false }).first().waitFor(WAIT);
      await page.getByText('整理昨日回顾 · 已完成').waitFor(WAIT);

      await page.getByRole('button', { name: '返回工作台' }).click();
      await page.waitForURL((url) => url.pathname === '/my-work', WAIT);
      // The section is opened again after the return. It now offers the finished result and 重新整理,
      // which shows that the review was kept beyond the run screen.
      await page.getByRole('button', { name: '昨日回顾', exact: true }).click();
      await page.getByRole('button', { name: '查看本次整理及来源' }).waitFor(WAIT);
      await page.getByRole('button', { name: '重新整理' }).waitFor(WAIT);
    });
  });

  test('tasks: a weekly report run is followed live until its sub-tasks finish', async () => {
    const controls = cloudTaskControls(harness().standIn.app);
    controls.setStepMs(600);
    // Held before the page opens, so that the run started below cannot get past its first pause
    // unseen.
    controls.holdRuns(true);
    try {
      await withPage('tasks-report-run', async (page) => {
        await signIn(page);
        await open(page, '/my-work');
        await page.getByRole('button', { name: '我的周报' }).click();
        await page.getByText('云端周报计划尚未开启').waitFor(WAIT);
        await page.getByRole('button', { name: '开启每周周报' }).click();
        await page.getByText('云端周报计划已开启').waitFor(WAIT);
        await page.getByRole('button', { name: '立即生成一份周报' }).click();
        await page.waitForURL((url) => url.pathname === '/report-run', WAIT);
        // The reply streams while its sub-task still runs: its title is bare until it ends. The
        // run is held at its first pause until that is seen, however slow the machine.
        await page.getByText('开始撰写周报，先检索相关记录。', { exact: false }).first().waitFor(WAIT);
        // count() looks once without waiting. That is reliable only because the run is held, so
        // the sub-task cannot finish between the two lines.
        assert.equal(await page.getByText('撰写周报 · 已完成').count(), 0, 'the reply shows before the sub-task ends');
        controls.holdRuns(false);
        await page.getByText('撰写周报 · 已完成').waitFor(WAIT);
        await page.getByText('汇总本周记录 · 已完成').waitFor(WAIT);
        await page.getByText('跟进渠道商签约', { exact: false }).first().waitFor(WAIT);
      });
    } finally {
      // Releases the hold even when the journey fails before its own release; later runs would
      // otherwise stay paused. The step time changed above is set anew as well.
      controls.holdRuns(false);
      controls.setStepMs(700);
    }
  });
}
