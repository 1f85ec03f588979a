import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { chatControls } from '../testing/stand-in/routes/chat';
import { desktopChatControls } from '../testing/stand-in/routes/desktop-chat';
import { harness, until, WAIT, withPage } from './harness';

// Whole journeys of the chat tab against the stand-in: the cloud path's streaming, queued
// follow-up, history, route parameters, a dropped stream and an approval; the desktop path's
// list, reply and stop.

export function demoAccountId(): number {
  const account = authControls(harness().standIn.app).findAccount(DEMO_ACCOUNT.account);
  if (!account) throw new Error('the demo account is not seeded');
  return account.id;
}

/**
 * Waits for the address to leave the login before returning; callers navigate at once, and doing
 * so earlier could interrupt the sign-in.
 */
export async function signIn(page: Page): Promise<void> {
  await page.goto(`${harness().app.url}/login`);
  await page.getByLabel('账号', { exact: true }).fill(DEMO_ACCOUNT.account);
  await page.getByLabel('密码', { exact: true }).fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: '继续', exact: true }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/login'), WAIT);
}

/**
 * The query must bring its own question mark. Several journeys call this again midway to load the
 * chat afresh with other parameters.
 */
async function openNativeChat(page: Page, query = ''): Promise<void> {
  await page.goto(`${harness().app.url}/chat/native${query}`);
  await page.getByLabel('给总管助手发送消息', { exact: true }).waitFor(WAIT);
}

async function ask(page: Page, text: string): Promise<void> {
  const field = page.getByLabel('给总管助手发送消息', { exact: true });
  await field.fill(text);
  await page.getByRole('button', { name: '发送消息', exact: true }).click();
}

/** The cloud conversation of the demo account that holds a user message with this text. */
function cloudConversationWith(text: string) {
  // Gives the first match, or undefined while the service has not stored the question; callers
  // assert on it before they use its id or title.
  return chatControls(harness().standIn.app)
    .conversationsOf(demoAccountId())
    .find((conversation) => conversation.messages.some((message) => message.role === 'user' && message.content === text));
}

/**
 * Counts across all conversations of the account, so a follow-up sent a second time into another
 * conversation is noticed as well.
 */
function userMessagesWith(text: string): number {
  return chatControls(harness().standIn.app)
    .conversationsOf(demoAccountId())
    .flatMap((conversation) => conversation.messages)
    .filter((message) => message.role === 'user' && message.content === text).length;
}

export function chatJourneys(): void {
  test('chat: a sent question gets a reply that streams in', async () => {
    const controls = chatControls(harness().standIn.app);
    // The gap between the eight pieces leaves time to see the reply half-written. Without it the
    // whole text could be there before the first check.
    controls.setStreamGap(250);
    controls.scriptReply(() => [{ kind: 'text', text: '第一部分已经完成，接下来是第二部分的说明，最后给出结论。', pieces: 8 }]);
    try {
      await withPage('chat-streams', async (page) => {
        await signIn(page);
        await openNativeChat(page);
        await ask(page, '请分三步说明');
        await page.getByText('第一部分', { exact: false }).first().waitFor(WAIT);
        // This count is a snapshot and does not wait, so it has to come straight after the first
        // words appear.
        assert.equal(await page.getByText('第一部分已经完成，接下来是第二部分的说明，最后给出结论。').count(), 0, 'the reply shows before it is whole');
        await page.getByText('第一部分已经完成，接下来是第二部分的说明，最后给出结论。').first().waitFor(WAIT);
        assert.equal(await page.getByLabel('给总管助手发送消息', { exact: true }).inputValue(), '');
      });
    } finally {
      // Runs on failure too, so that a broken journey does not slow the streams of those after it.
      controls.setStreamGap(0);
    }
  });

  test('chat: a follow-up queued during the stream survives a reload and is sent exactly once', async () => {
    const controls = chatControls(harness().standIn.app);
    // The pause keeps the first reply running across the reload until the journey releases it,
    // which makes the queued state stable enough to check.
    controls.scriptReply(() => [{ kind: 'text', text: '正在整理材料' }, { kind: 'pause' }, { kind: 'text', text: '材料已整理好。' }]);
    await withPage('chat-followup', async (page) => {
      await signIn(page);
      await openNativeChat(page);
      await ask(page, '整理一下材料');
      await page.getByText('正在整理材料').first().waitFor(WAIT);
      await page.getByLabel('给总管助手发送消息', { exact: true }).fill('顺便列出缺少的部分');
      // While a reply runs, the composer offers this queue button where a finished chat has the
      // send button.
      await page.getByRole('button', { name: '排队补充问题', exact: true }).click();
      await page.getByText('已排队 · 当前轮结束后发送').waitFor(WAIT);

      // Clears the page's memory: the queued follow-up can come back only if it was stored.
      await page.reload();
      const conversation = cloudConversationWith('整理一下材料');
      assert.ok(conversation, 'the question reached the service');
      // After a restart the chat may open on a new conversation; the record waits in its own.
      await page.getByLabel('给总管助手发送消息', { exact: true }).waitFor(WAIT);
      // Reads the present state without waiting. If the queue notice is not visible, the
      // conversation is opened from the drawer, where one without a title is listed as "新对话".
      if (!(await page.getByText('已排队 · 当前轮结束后发送').isVisible())) {
        await page.getByRole('button', { name: '打开聊天记录', exact: true }).click();
        await page.getByRole('button', { name: `打开对话：${conversation.title ?? '新对话'}` }).first().click();
      }
      await page.getByText('顺便列出缺少的部分').first().waitFor(WAIT);
      // Must be checked before the release below, which is what allows the follow-up to go out.
      assert.equal(userMessagesWith('顺便列出缺少的部分'), 0, 'nothing is sent while the reply runs');
      assert.ok(controls.releaseReply(conversation.id));
      await page.getByText('材料已整理好。').first().waitFor(WAIT);
      await until(() => userMessagesWith('顺便列出缺少的部分') === 1, 'the follow-up to be sent');
      // Gives a second, unwanted send time to show up; checking right after the first would miss
      // it.
      await page.waitForTimeout(1500);
      assert.equal(userMessagesWith('顺便列出缺少的部分'), 1, 'the follow-up is stored once');
      // Requests are counted as well as messages, since a repeated request that was stored once
      // would not show in the message count.
      const asked = harness()
        .standIn.requestsTo(/\/chat\/conversations\/\d+\/stream$/, 'POST')
        .filter((request) => (request.json as { question?: unknown } | undefined)?.question === '顺便列出缺少的部分');
      assert.equal(asked.length, 1, 'the follow-up is requested exactly once');
      assert.equal(await page.getByText('已排队 · 当前轮结束后发送').count(), 0);
    });
  });

  test('chat: an older conversation opens from the drawer and by route parameters; an unknown id says so', async () => {
    const sales = chatControls(harness().standIn.app)
      .conversationsOf(demoAccountId())
      .find((conversation) => conversation.title === '季度销售数据对比');
    assert.ok(sales, 'the demo conversation is seeded');
    await withPage('chat-history', async (page) => {
      await signIn(page);
      await openNativeChat(page);
      await page.getByRole('button', { name: '打开聊天记录', exact: true }).click();
      await page.getByRole('button', { name: '打开对话：季度销售数据对比', exact: true }).click();
      await page.getByText('9 月增长最快', { exact: false }).first().waitFor(WAIT);

      // This parameter brings up the new-conversation panel, which is closed here without starting
      // one.
      await openNativeChat(page, '?chatSource=chat&newChat=1');
      await page.getByText('开始新对话', { exact: true }).waitFor(WAIT);
      await page.getByRole('button', { name: '关闭对话面板' }).last().click();

      await openNativeChat(page, `?conversationId=${sales.id}&chatSource=chat`);
      await page.getByText('9 月增长最快', { exact: false }).first().waitFor(WAIT);
      // The app is expected to take the id out of the address once the conversation is open.
      await page.waitForURL((url) => !url.search.includes('conversationId'), WAIT);

      await openNativeChat(page, '?conversationId=987654&chatSource=chat');
      await page.getByText('会话不存在或无权访问').first().waitFor(WAIT);
    });
  });

  test('chat: a dropped stream shows the notice and "重试" recovers with one question and one reply', async () => {
    const controls = chatControls(harness().standIn.app);
    controls.setStreamGap(60);
    controls.scriptReply(() => [{ kind: 'text', text: '这是一段会被中断然后恢复的完整回答。', pieces: 8 }]);
    // Cuts the next stream after two steps of a reply in eight pieces, so the page is left with an
    // unfinished answer and offers the retry.
    controls.faultNextStream({ endAfter: 2 });
    try {
      await withPage('chat-dropped-stream', async (page) => {
        await signIn(page);
        await openNativeChat(page);
        await ask(page, '说一段完整的话');
        const retry = page.getByRole('button', { name: '重试当前对话', exact: true });
        await retry.waitFor(WAIT);
        await retry.click();
        await page.getByText('这是一段会被中断然后恢复的完整回答。').first().waitFor(WAIT);
        const conversation = cloudConversationWith('说一段完整的话');
        assert.ok(conversation);
        // Leaves room for a late duplicate to arrive before the roles are compared.
        await page.waitForTimeout(1000);
        const asked = conversation.messages.findIndex((message) => message.role === 'user' && message.content === '说一段完整的话');
        // Reads from the question onwards. A retry that asked again instead of recovering would
        // add a second user entry to this list and fail the comparison.
        const roles = conversation.messages.slice(asked).map((message) => message.role);
        assert.deepEqual(roles, ['user', 'assistant'], 'one question and one reply');
      });
    } finally {
      controls.setStreamGap(0);
    }
  });

  test('chat: an approval card is approved and the reply goes on', async () => {
    const controls = chatControls(harness().standIn.app);
    controls.scriptReply(() => [
      { kind: 'text', text: '我将删除旧任务。' },
      { kind: 'tool', id: 'call-e2e-del', name: 'delete_task', args: { title: '旧任务' }, output: '已删除 1 个任务', interrupt: true },
      { kind: 'text', text: '旧任务已经删除。' },
    ]);
    await withPage('chat-approval', async (page) => {
      await signIn(page);
      await openNativeChat(page);
      // Other journeys may have left decisions in the same list, so the check is on the increase
      // and not on the total.
      const before = controls.approvals.length;
      await ask(page, '删除旧任务');
      const approve = page.getByRole('button', { name: '确认执行删除操作' });
      await approve.waitFor(WAIT);
      await approve.click();
      await page.getByText('旧任务已经删除。').first().waitFor(WAIT);
      assert.equal(controls.approvals.length, before + 1, 'one decision reached the service');
    });
  });

  test('chat: on the desktop path the list loads, a question gets the streamed reply, and a stop ends the next one', async () => {
    const desktop = desktopChatControls(harness().standIn.app);
    // Added beside what the desktop client holds already, so other journeys keep their conversations.
    const held = desktop.conversations(DEMO_ACCOUNT.clientId).filter((conversation) => conversation.id !== 'desk-1');
    // The list handed over includes the conversations already held, and an earlier desk-1 was
    // filtered out of it, so the id is not seeded twice.
    desktop.seed(DEMO_ACCOUNT.clientId, [...held, { id: 'desk-1', title: '电脑上的整理任务' }]);
    desktop.setReplyScript({ chunks: ['好的，', '我已经收到你的消息。'], gapMs: 30 });
    try {
      await withPage('chat-desktop', async (page) => {
        await signIn(page);
        await openNativeChat(page);
        await page.getByRole('button', { name: /^当前对话 / }).click();
        // Choosing this mode moves the chat to the desktop path; the drawer opened next then lists
        // the desktop's conversations.
        await page.getByRole('radio', { name: '协同模式' }).click();
        await page.getByRole('button', { name: '打开聊天记录', exact: true }).click();
        await page.getByRole('button', { name: '打开对话：电脑上的整理任务', exact: true }).click(WAIT);
        // The opened conversation itself; filling its composer then waits until it takes text.
        await page.getByRole('button', { name: '当前对话 电脑上的整理任务，协同模式，切换模式', exact: true }).waitFor(WAIT);
        await ask(page, '在电脑上整理文件');
        await page.getByText('我已经收到你的消息。').first().waitFor(WAIT);

        // Sixty chunks 250 ms apart take about 15 seconds, long enough for the stop to land well
        // before the end.
        desktop.setReplyScript({ chunks: Array.from({ length: 60 }, (_, index) => `第${index + 1}段。`), gapMs: 250 });
        await ask(page, '写一份很长的说明');
        // The leading character keeps this from matching a later chunk: "第12段。" does not contain
        // "第2段。". Once it shows, the reply is running and can be stopped.
        await page.getByText('第2段。', { exact: false }).first().waitFor(WAIT);
        await page.getByRole('button', { name: '停止生成', exact: true }).click();
        // The send button returns when the page no longer treats the reply as running.
        await page.getByRole('button', { name: '发送消息', exact: true }).waitFor(WAIT);
        assert.equal(await page.getByText('第60段。', { exact: false }).count(), 0, 'the stopped reply does not run to its end');
      });
    } finally {
      // Puts back a short, quick reply, so a later desktop journey does not inherit the
      // sixty-chunk script.
      desktop.setReplyScript({ chunks: ['好的，', '我已经收到你的消息。'], gapMs: 5 });
    }
  });
}
