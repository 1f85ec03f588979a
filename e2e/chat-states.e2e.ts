import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { chatControls } from '../testing/stand-in/routes/chat';
import { signIn } from './chat.e2e';
import { harness, WAIT, withPage } from './harness';

// The cloud chat in the states a reply or a send can end in: a first message that could not
// create its conversation, a question over several lines, replies held as failed or stopped,
// decided approvals, and the brand icons of one chat screen.

const FIELD = '给总管助手发送消息';

function demoAccountId(): number {
  const account = authControls(harness().standIn.app).findAccount(DEMO_ACCOUNT.account);
  if (!account) throw new Error('the demo account is not seeded');
  return account.id;
}

/**
 * The query is appended as it stands and so needs its own question mark. Waiting for the composer
 * lets callers type as soon as this returns.
 */
async function openNativeChat(page: Page, query = ''): Promise<void> {
  await page.goto(`${harness().app.url}/chat/native${query}`);
  await page.getByLabel(FIELD, { exact: true }).waitFor(WAIT);
}

/**
 * Fills the field in one go, replacing what it held. The journey about line breaks types key by
 * key instead, since it tests the keys themselves.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.getByLabel(FIELD, { exact: true }).fill(text);
  await page.getByRole('button', { name: '发送消息', exact: true }).click();
}

/**
 * The route parameters bring up a panel and the conversation starts with its button. The name is
 * matched loosely and can fit several buttons, so the last one is pressed. Waiting until the panel
 * has left the page keeps the next question from going to the screen behind it.
 */
async function startNewConversation(page: Page): Promise<void> {
  await openNativeChat(page, '?chatSource=chat&newChat=1');
  await page.getByText('开始新对话', { exact: true }).waitFor(WAIT);
  await page.getByRole('button', { name: '开始新对话' }).last().click();
  await page.getByText('开始新对话', { exact: true }).waitFor({ state: 'detached', ...WAIT });
}

/** The demo account's cloud conversations whose user messages include this text. */
function conversationsAsking(text: string) {
  // Compares the whole content, so part of a question finds nothing. It returns a list and not the
  // first match, which lets a journey prove that there is none, or exactly one.
  return chatControls(harness().standIn.app)
    .conversationsOf(demoAccountId())
    .filter((conversation) => conversation.messages.some((message) => message.role === 'user' && message.content === text));
}

/**
 * Takes a piece of the stored conversation as its text: once that is on screen the history has
 * loaded, and checks that something is absent mean something.
 */
async function reopen(page: Page, conversationId: number, text: string): Promise<void> {
  await openNativeChat(page, `?conversationId=${conversationId}&chatSource=chat`);
  await page.getByText(text, { exact: false }).first().waitFor(WAIT);
}

/** Ids used more than once in the page's drawings, and references to an id that is not there once. */
function brokenDrawingIds(page: Page): Promise<{ repeated: string[]; dangling: string[] }> {
  // Ids are global to a document, so url(#a) in one icon can resolve to the gradient of another.
  // With ids a, a, b and fills on a, b and c, the repeated list is a and the dangling list is a
  // and c.
  return page.evaluate(() => {
    const counts = new Map<string, number>();
    for (const node of Array.from(document.querySelectorAll('svg [id]'))) counts.set(node.id, (counts.get(node.id) ?? 0) + 1);
    // Looks at fill attributes alone; a reference made from a stroke or a style is not collected.
    const references = Array.from(document.querySelectorAll('svg [fill^="url(#"]')).map((node) => /url\(#([^)]+)\)/.exec(node.getAttribute('fill') ?? '')?.[1] ?? '');
    return {
      repeated: [...counts].filter(([, count]) => count > 1).map(([id]) => id),
      dangling: references.filter((id) => counts.get(id) !== 1),
    };
  });
}

export function chatStateJourneys(): void {
  test('chat: retry after the first message of a new conversation failed sends it in a new conversation', async () => {
    const question = '新对话里的第一个问题';
    await withPage('chat-retry-first-message', async (page) => {
      await signIn(page);
      await startNewConversation(page);
      // Set after the new conversation is opened and before the question, so it meets the request
      // that creates the conversation. The pattern ends at "conversations", which leaves the
      // stream requests below that path alone.
      harness().standIn.controls.fault({ method: 'POST', path: /\/workspaces\/\d+\/chat\/conversations$/, status: 500 });
      await ask(page, question);
      const retry = page.getByRole('button', { name: '重试当前对话', exact: true });
      await retry.waitFor(WAIT);
      // Read before the retry: the failed creation must not have stored the question, or the retry
      // would make a second copy.
      assert.equal(conversationsAsking(question).length, 0, 'nothing was sent yet');
      await retry.click();
      await page.getByText(`收到：${question}`).first().waitFor(WAIT);
      // Splitting off the rest checks both sides of the rule: the retry sent the question, and it
      // did so in one conversation only.
      const [conversation, ...others] = conversationsAsking(question);
      assert.ok(conversation, 'the question was sent');
      assert.equal(others.length, 0);
      assert.equal(conversation.title, question, 'in a conversation of its own');
      assert.equal(await page.getByLabel(FIELD, { exact: true }).inputValue(), '');
    });
  });

  test('chat: the composer keeps line breaks: a quote and a question over two lines go out as typed', async () => {
    await withPage('chat-multi-line', async (page) => {
      await signIn(page);
      await startNewConversation(page);
      await ask(page, '先记下这句话');
      await page.getByText('收到：先记下这句话').first().waitFor(WAIT);
      // Holding the button for 700 ms makes this a long press, which opens the message's menu with
      // the quote action.
      await page.getByLabel('先记下这句话', { exact: true }).click({ delay: 700 });
      await page.getByRole('button', { name: '引用回复' }).click();
      const field = page.getByLabel(FIELD, { exact: true });
      // The quote reaches the field some time after the click, and typing earlier could mix with
      // it. The label is passed as an argument because the function runs in the browser and cannot
      // see this module's constants.
      await page.waitForFunction((label) => (document.querySelector(`[aria-label="${label}"]`) as HTMLTextAreaElement | null)?.value.startsWith('> '), FIELD, WAIT);
      await field.focus();
      // Moves the caret to the end of the whole text. End alone stops at the end of the current
      // line, which in a quote may be the wrong one.
      await page.keyboard.press('Control+End');
      await page.keyboard.type('接着问');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('再补一句');
      await page.keyboard.press('Enter');
      // The quoted line and a blank line come from the quote action; the rest is what was typed,
      // with Shift+Enter as the single break and Enter as the send.
      const sent = '> 先记下这句话\n\n接着问\n再补一句';
      await page.getByText('收到：> 先记下这句话', { exact: false }).first().waitFor(WAIT);
      // Checks the request bodies and not the page, where line breaks may be drawn differently.
      // The log also holds the first question, so the test looks for the text among all of them.
      const asked = harness()
        .standIn.requestsTo(/\/chat\/conversations\/\d+\/stream$/, 'POST')
        .map((request) => (request.json as { question?: unknown } | undefined)?.question);
      assert.ok(asked.includes(sent), `the question went out with its line breaks: ${JSON.stringify(asked.at(-1))}`);
      assert.equal(await field.inputValue(), '');
    });
  });

  test('chat: reopened, a failed reply says "生成失败" and a stopped one "已停止"', async () => {
    const controls = chatControls(harness().standIn.app);
    await withPage('chat-reply-marks', async (page) => {
      await signIn(page);
      // The reply sends some text and then ends in an error, so there is a partial answer for the
      // failure mark to stand beside.
      controls.scriptReply(() => [{ kind: 'text', text: '这一段写到一半' }, { kind: 'end', error: 'model overloaded' }]);
      await startNewConversation(page);
      await ask(page, '写一段会失败的话');
      await page.getByText('这一段写到一半').first().waitFor(WAIT);
      const [failed] = conversationsAsking('写一段会失败的话');
      assert.ok(failed);

      // The pause holds the reply open, which keeps the stop button on screen. Nothing in this
      // journey releases it, so the closing text has no chance to arrive before the stop.
      controls.scriptReply(() => [{ kind: 'text', text: '先说开头' }, { kind: 'pause' }, { kind: 'text', text: '不该出现的结尾' }]);
      await startNewConversation(page);
      await ask(page, '写一段会被停下的话');
      await page.getByText('先说开头').first().waitFor(WAIT);
      await page.getByRole('button', { name: '停止生成', exact: true }).click();
      // The send button coming back shows that the page has left its streaming state before the
      // next steps go on.
      await page.getByRole('button', { name: '发送消息', exact: true }).waitFor(WAIT);
      const [stopped] = conversationsAsking('写一段会被停下的话');
      assert.ok(stopped);

      // Discards what the page holds in memory, so the marks checked below have to come from
      // stored state.
      await page.reload();
      // The header above the reply says so too, never that it finished.
      const finishedHeader = page.getByText(/^(已完成|总耗时)$/);
      await reopen(page, failed.id, '这一段写到一半');
      await page.getByText('生成失败', { exact: true }).first().waitFor(WAIT);
      // A count does not wait. It is read after the expected mark has appeared, so zero describes
      // a drawn reply and not an empty screen.
      assert.equal(await page.getByText('已停止', { exact: true }).count(), 0);
      assert.equal(await finishedHeader.count(), 0);
      await reopen(page, stopped.id, '先说开头');
      await page.getByText('已停止', { exact: true }).first().waitFor(WAIT);
      assert.equal(await page.getByText('生成失败', { exact: true }).count(), 0);
      assert.equal(await finishedHeader.count(), 0);
    });
  });

  test('chat: an https picture in a reply is drawn within the bubble, fetched without a referrer; an http one stays a link', async () => {
    const controls = chatControls(harness().standIn.app);
    const conversation = controls.createConversation(demoAccountId(), { title: '销量图表' });
    controls.addMessage(conversation.id, { role: 'user', content: '画一张销量图' });
    controls.addMessage(conversation.id, {
      role: 'assistant',
      content: '销量如下：\n\n![销量图](https://pictures.example/chart.svg)\n\n旧版见 ![旧图](http://pictures.example/old.png)',
    });
    // A picture twice as wide as the phone, in proportion 2 : 1.
    const picture = '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="800"><rect width="1600" height="800" fill="#3b82f6"/></svg>';
    const fetched: Record<string, string>[] = [];
    await withPage('chat-reply-picture', async (page) => {
      // Installed before any navigation so that no request for the picture gets past it. The full
      // header set is recorded, because the shorter one that Playwright offers can leave headers
      // out.
      await page.route('https://pictures.example/**', async (route) => {
        fetched.push(await route.request().allHeaders());
        await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: picture });
      });
      await signIn(page);
      await reopen(page, conversation.id, '销量如下');
      const image = page.getByRole('img', { name: '销量图', exact: true });
      await image.waitFor(WAIT);
      // A picture that failed to load also counts as complete; a natural width above zero tells a
      // drawn one apart.
      await page.waitForFunction(() => Array.from(document.images).some((image) => image.alt === '销量图' && image.complete && image.naturalWidth > 0), undefined, WAIT);
      const box = await image.boundingBox();
      const text = await page.getByText('销量如下：', { exact: true }).boundingBox();
      assert.ok(box && text);
      // The text's left edge stands for the bubble's inset and is mirrored on the right of a
      // 390-wide page. With the text at 30, the picture has to lie between 29 and 361.
      assert.ok(box.x >= text.x - 1 && box.x + box.width <= 390 - text.x + 1, `the picture stays inside the bubble: ${JSON.stringify(box)}`);
      // A width of 300 calls for a height of 150, and 149 still passes within the tolerance of 2.
      assert.ok(Math.abs(box.width - 2 * box.height) <= 2, `in its own proportions: ${JSON.stringify(box)}`);
      // Without this the loop below would pass on an empty list.
      assert.ok(fetched.length > 0);
      for (const headers of fetched) assert.equal(headers.referer, undefined, 'no referrer goes to the picture host');
      assert.equal(await page.getByRole('link', { name: '销量图' }).count(), 0);
      await page.getByRole('link', { name: '旧图', exact: true }).waitFor(WAIT);
      assert.equal(await page.getByRole('img', { name: '旧图' }).count(), 0);
    });
  });

  test('chat: a decided approval card stays with its outcome', async () => {
    const controls = chatControls(harness().standIn.app);
    // One script per question: each stops at a deletion that asks for a confirmation.
    for (const id of ['call-e2e-approve', 'call-e2e-reject']) {
      // The two scripts are used up in order, one per question, and each call has its own id so
      // that a decision belongs to one card.
      controls.scriptReply(() => [
        { kind: 'text', text: '我将删除旧任务。' },
        { kind: 'tool', id, name: 'delete_task', args: { title: '旧任务' }, output: '已删除 1 个任务', interrupt: true },
        { kind: 'text', text: '旧任务已经删除。' },
      ]);
    }
    await withPage('chat-decided-approval', async (page) => {
      await signIn(page);
      await startNewConversation(page);
      await ask(page, '删除旧任务');
      await page.getByRole('button', { name: '确认执行删除操作' }).click(WAIT);
      await page.getByText('旧任务已经删除。').first().waitFor(WAIT);
      await page.getByText('已批准', { exact: true }).waitFor(WAIT);
      // The title stays while the buttons go: the card is kept as a record and can no longer be
      // decided.
      assert.equal(await page.getByText('删除确认', { exact: true }).count(), 1, 'the card is still there');
      assert.equal(await page.getByRole('button', { name: '确认执行删除操作' }).count(), 0);

      await ask(page, '再删一个旧任务');
      await page.getByRole('button', { name: '取消删除操作' }).click(WAIT);
      await page.getByText('已拒绝', { exact: true }).waitFor(WAIT);
      // Both cards count here, the approved one from the first question and the rejected one from
      // the second.
      assert.equal(await page.getByText('删除确认', { exact: true }).count(), 2);
    });
  });

  test('chat: signed in from the login, one chat screen draws each brand icon with a gradient of its own', async () => {
    const auth = authControls(harness().standIn.app);
    // A separate account lets the recent model be set without changing the demo account that the
    // other journeys use.
    const account = auth.createAccount({ username: 'qianba', password: 'qianba-pass-1', phone: '13712340003', displayName: '钱八', clients: [] });
    chatControls(harness().standIn.app).setRecentModel(account.id, { provider_id: 1, model_id: 'qwen-plus' });
    await withPage('chat-brand-icons', async (page) => {
      // Signs in by hand because the shared helper knows the demo account only. No chat address is
      // opened afterwards, so the screen under test is the one the login itself leads to.
      await page.goto(`${harness().app.url}/login`);
      await page.getByLabel('账号', { exact: true }).fill('qianba');
      await page.getByLabel('密码', { exact: true }).fill('qianba-pass-1');
      await page.getByRole('button', { name: '继续', exact: true }).click();
      const model = page.getByRole('button', { name: /^选择模型，当前 / });
      await model.first().waitFor(WAIT);
      // A second mounted screen would draw the same icons again and blur what the id check below
      // says.
      assert.equal(await page.getByLabel(FIELD, { exact: true }).count(), 1, 'one chat screen is mounted');
      await model.first().click();
      await page.getByText('选择模型', { exact: true }).waitFor(WAIT);
      // Waits for a listed model, so the icons of the sheet and of the button behind it are drawn
      // when the ids are counted.
      await page.getByText('通义千问 Plus', { exact: false }).first().waitFor(WAIT);
      const { repeated, dangling } = await brokenDrawingIds(page);
      assert.deepEqual(repeated, []);
      assert.deepEqual(dangling, []);
    });
  });
}
