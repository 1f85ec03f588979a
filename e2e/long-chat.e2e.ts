import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { chatControls } from '../testing/stand-in/routes/chat';
import { demoAccountId, signIn } from './chat.e2e';
import { harness, WAIT, withPage } from './harness';

// Long chats and running replies in the browser: the wheel reaches the first message of a chat
// of 1,000 messages, and a reply that runs with no new text animates without the page's script.

const MESSAGES = 1000;
const FIELD = '给总管助手发送消息';

async function openConversation(page: Page, id: number): Promise<void> {
  await page.goto(`${harness().app.url}/chat/native?conversationId=${id}&chatSource=chat`);
  await page.getByLabel(FIELD, { exact: true }).waitFor(WAIT);
}

/** Whether the whole of the text's element lies inside the page's viewport. */
async function inView(page: Page, text: string): Promise<boolean> {
  const found = page.getByText(text, { exact: true });
  if ((await found.count()) === 0) return false;
  const box = await found.first().boundingBox();
  const viewport = page.viewportSize();
  return box !== null && viewport !== null && box.y >= 0 && box.y + box.height <= viewport.height;
}

/** The scroll offset of the chat list's scroll node. */
function listOffset(page: Page): Promise<number> {
  return page.getByTestId('chat-message-list').evaluate((list) => list.scrollTop);
}

export function longChatJourneys(): void {
  test('long chat: the wheel scrolls a chat of 1,000 messages back to its first message', async () => {
    const controls = chatControls(harness().standIn.app);
    const conversation = controls.createConversation(demoAccountId(), { title: '一千条消息' });
    for (let index = 1; index <= MESSAGES; index += 1) {
      controls.addMessage(conversation.id, { role: index % 2 === 1 ? 'user' : 'assistant', content: `第 ${index} 条消息` });
    }
    await withPage('long-chat-wheel', async (page) => {
      await signIn(page);
      await openConversation(page, conversation.id);
      await page.getByText(`第 ${MESSAGES} 条消息`, { exact: true }).waitFor(WAIT);
      const box = await page.getByTestId('chat-message-list').boundingBox();
      assert.ok(box, 'the chat list is on the page');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The wheel goes up until the first message shows; a run of turns that moves nothing
      // (the list's own bound, not a slow page) fails the journey.
      let still = 0;
      let offset = await listOffset(page);
      while (!(await inView(page, '第 1 条消息'))) {
        await page.mouse.wheel(0, -1500);
        await page.waitForTimeout(50);
        const next = await listOffset(page);
        still = next === offset ? still + 1 : 0;
        offset = next;
        assert.ok(still < 40, `the wheel stopped at scrollTop ${offset} before the first message`);
      }
    });
  });

  test('long chat: a running reply sweeps its label and blinks its cursor with the browser\'s own animations', async () => {
    const controls = chatControls(harness().standIn.app);
    const conversation = controls.createConversation(demoAccountId(), { title: '等待中的回复' });
    controls.scriptReply(() => [{ kind: 'text', text: '正在整理答案' }, { kind: 'pause' }, { kind: 'end' }]);
    try {
      await withPage('long-chat-animations', async (page) => {
        await signIn(page);
        await openConversation(page, conversation.id);
        await page.getByLabel(FIELD, { exact: true }).fill('请整理答案');
        await page.getByRole('button', { name: '发送消息', exact: true }).click();
        await page.getByText('正在整理答案', { exact: false }).first().waitFor(WAIT);
        const animations = await page.evaluate(() =>
          document.getAnimations().map((animation) => ({
            kind: animation.constructor.name,
            running: animation.playState === 'running',
            properties: [
              ...new Set(
                (animation.effect as KeyframeEffect).getKeyframes().flatMap((frame) => Object.keys(frame).filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key))),
              ),
            ],
          })),
        );
        // Three layers of the sweep, each a band and its text, and the cursor.
        assert.ok(animations.length >= 7, `expected the sweep and the blink, got ${JSON.stringify(animations)}`);
        for (const animation of animations) {
          assert.equal(animation.kind, 'CSSAnimation');
          assert.ok(animation.running);
          assert.ok(animation.properties.every((property) => property === 'opacity' || property === 'transform'), `animates ${animation.properties.join(', ')}`);
        }
      });
    } finally {
      controls.releaseReply(conversation.id);
    }
  });
}
