import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { chatControls } from '../testing/stand-in/routes/chat';
import { signIn } from './chat.e2e';
import { harness, WAIT, withPage } from './harness';

// Voice input with Chromium's fake microphone (a hold records, the stand-in transcribes, the
// text is sent; a slide up cancels), and the files browser of a cloud conversation.

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const FIELD = '给总管助手发送消息';

/**
 * Throws when the account is missing, so a seeding problem is reported as such and not as an empty
 * conversation list later.
 */
function demoAccountId(): number {
  const account = authControls(harness().standIn.app).findAccount(DEMO_ACCOUNT.account);
  if (!account) throw new Error('the demo account is not seeded');
  return account.id;
}

/**
 * Looks through all conversations of the account, because the voice test does not know which one
 * the app sent into. The content must be equal, so a text with anything added is not counted.
 */
function userMessagesWith(text: string): number {
  return chatControls(harness().standIn.app)
    .conversationsOf(demoAccountId())
    .flatMap((conversation) => conversation.messages)
    .filter((message) => message.role === 'user' && message.content === text).length;
}

/**
 * Needs a signed-in page. A `query` is appended as it stands, so it must bring its own "?".
 */
async function openVoiceMode(page: Page, query = ''): Promise<void> {
  await page.goto(`${harness().app.url}/chat/native${query}`);
  await page.getByLabel(FIELD, { exact: true }).waitFor(WAIT);
  await page.getByRole('button', { name: '切换为语音输入', exact: true }).click();
  await page.getByText('按住 说话', { exact: true }).waitFor(WAIT);
}

/** Holds the voice button for `holdMs`, moving the finger up by `slideUp` before letting go. */
async function holdVoiceButton(page: Page, holdMs: number, slideUp = 0): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the raw mouse calls below need
  // real coordinates.
  const box = await page.getByTestId('voice-record-button').boundingBox();
  assert.ok(box, 'the voice button is on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The label changes once the press is taken as a hold. Waiting for it first makes `holdMs` count
  // from there, without the time the page needed to react.
  await page.getByText('松开 发送', { exact: true }).waitFor(WAIT);
  await page.waitForTimeout(holdMs);
  if (slideUp > 0) {
    // Screen y grows downwards, so moving up subtracts. Six steps send a series of moves, as a
    // finger would: a slide of 90 goes up 15 pixels at a time.
    await page.mouse.move(x, y - slideUp, { steps: 6 });
    // The release must come after the page shows its cancel state; an earlier one could still
    // count as a send.
    await page.getByText('松开手指，取消发送', { exact: true }).waitFor(WAIT);
  }
  await page.mouse.up();
}

/**
 * A function and not a stored list, so each call reads the requests recorded up to that moment.
 */
const transcriptions = () => harness().standIn.requestsTo(/\/model\/transcribe$/, 'POST');

export function voiceFilesJourneys(): void {
  test('voice: holding the button records, the transcription is sent; sliding up cancels', async () => {
    const controls = chatControls(harness().standIn.app);
    const spoken = '请把明天上午的会议改到十点';
    controls.setTranscript(spoken);
    await withPage('voice-hold', async (page) => {
      // Granted before the first hold, so that no permission prompt interrupts the press.
      await page.context().grantPermissions(['microphone'], { origin: harness().app.url });
      await signIn(page);
      await openVoiceMode(page);

      // The baseline for both holds: the cancelled one must leave it unchanged and the sent one
      // must raise it by exactly one.
      const before = transcriptions().length;
      await holdVoiceButton(page, 400, 90);
      await page.getByText('已取消本次语音输入', { exact: true }).waitFor(WAIT);
      // A wrongly sent upload could arrive after the cancel notice, so it gets half a second to
      // show up before the count is compared.
      await page.waitForTimeout(500);
      assert.equal(transcriptions().length, before, 'a cancelled hold is not transcribed');

      await holdVoiceButton(page, 1500);
      await page.getByText(spoken, { exact: true }).first().waitFor(WAIT);
      assert.equal(transcriptions().length, before + 1);
      // Earlier requests fill the indexes 0 to before - 1, so index `before` is the new upload:
      // with a baseline of 0 it is entry 0.
      const upload = transcriptions()[before].body;
      assert.match(upload, /filename="voice_\d+\.(m4a|webm)"/, 'the recording is named by what it is');
      assert.match(upload, /Content-Type: audio\/(mp4|webm)/i);
      assert.equal(userMessagesWith(spoken), 1, 'the text is sent once');
      // The resting label is back, so the button has left its recording state after the send.
      await page.getByText('按住 说话', { exact: true }).waitFor(WAIT);
    });
  });

  test('files: the browser lists a cloud conversation\'s files and previews a text file and an image', async () => {
    const controls = chatControls(harness().standIn.app);
    const conversation = controls.createConversation(demoAccountId(), { title: '季度材料整理' });
    controls.addMessage(conversation.id, { role: 'user', content: '把材料放到文件里' });
    controls.addMessage(conversation.id, { role: 'assistant', content: '已经写好了。' });
    controls.putResource(conversation.id, { path: 'outputs/summary.md', mediaType: 'text/markdown', content: '# 季度总结\n收入增长 12%' });
    // Decoded to bytes, because the preview has to load a real image; the base64 text itself would
    // not be one.
    controls.putResource(conversation.id, { path: 'outputs/chart.png', mediaType: 'image/png', content: Buffer.from(ONE_PIXEL_PNG, 'base64') });
    await withPage('files-preview', async (page) => {
      await signIn(page);
      await page.goto(`${harness().app.url}/chat/native?conversationId=${conversation.id}&chatSource=chat`);
      // The reply on screen shows that the conversation has loaded before its file directory is
      // opened.
      await page.getByText('已经写好了。').first().waitFor(WAIT);
      await page.getByRole('button', { name: '打开会话文件目录', exact: true }).click();
      await page.getByText('云端会话文件', { exact: true }).waitFor(WAIT);
      // The path outputs/summary.md appears as a folder with the file inside, so the folder is
      // opened first.
      await page.getByRole('button', { name: '文件夹：outputs', exact: true }).click();
      await page.getByRole('button', { name: '预览文件：summary.md', exact: true }).click();
      // The leading "# " is expected on screen, so the preview shows the Markdown source.
      // Playwright normalises white space, so the line break may be drawn as any gap.
      await page.getByText('# 季度总结\n收入增长 12%', { exact: false }).first().waitFor(WAIT);
      await page.getByRole('button', { name: '返回目录', exact: true }).click();
      // The folder is still expanded after going back, which lets the next step click chart.png
      // without opening it again.
      await page.getByText('▾ outputs', { exact: true }).waitFor(WAIT);

      // The image comes from the download address with the bearer header.
      await page.getByRole('button', { name: '预览文件：chart.png', exact: true }).click();
      await page.getByLabel('图片预览：chart.png').first().waitFor(WAIT);
      // The label can be there before the image has loaded or failed, so a failure gets time to
      // show its message.
      await page.waitForTimeout(500);
      assert.equal(await page.getByText('图片加载失败，请重试').count(), 0);
      const downloads = harness().standIn.requestsTo(/\/resources\/download$/, 'GET');
      // some() allows for other downloads in the record. String() turns a missing header into
      // "undefined", which fails the Bearer pattern.
      assert.ok(downloads.some((request) => request.query.path === 'outputs/chart.png' && /^Bearer /.test(String(request.headers.authorization))));
      await page.getByRole('button', { name: '返回目录', exact: true }).click();
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      await page.getByText('云端会话文件', { exact: true }).waitFor({ state: 'detached', ...WAIT });
    });
  });

  test('files: a relative link in a reply opens the file it names; one to a file not listed is plain text', async () => {
    const controls = chatControls(harness().standIn.app);
    const conversation = controls.createConversation(demoAccountId(), { title: '报销材料' });
    controls.addMessage(conversation.id, { role: 'user', content: '整理报销清单' });
    controls.addMessage(conversation.id, {
      role: 'assistant',
      content: '清单见 [报销清单](outputs/报销清单.md)，旧稿在 [草稿](outputs/草稿.md)。',
    });
    // Only the first of the two linked files is stored; the second link has nothing behind it,
    // which is the case tested below.
    controls.putResource(conversation.id, { path: 'outputs/报销清单.md', mediaType: 'text/markdown', content: '# 报销清单\n打车 120 元' });
    await withPage('files-reply-link', async (page) => {
      await signIn(page);
      await page.goto(`${harness().app.url}/chat/native?conversationId=${conversation.id}&chatSource=chat`);
      // This text stands between the two links, so once it shows, the reply is drawn and a count
      // of 0 means something.
      await page.getByText('旧稿在', { exact: false }).first().waitFor(WAIT);
      assert.equal(await page.getByRole('link', { name: '草稿' }).count(), 0, 'an unlisted file is not a link');
      await page.getByRole('link', { name: '报销清单' }).click();
      await page.getByText('打车 120 元', { exact: false }).first().waitFor(WAIT);
    });
  });

  test('files: a PDF without a preview is told as information, naming the open button that is there', async () => {
    const controls = chatControls(harness().standIn.app);
    const conversation = controls.createConversation(demoAccountId(), { title: '合同审阅' });
    controls.addMessage(conversation.id, { role: 'user', content: '合同在文件里' });
    controls.addMessage(conversation.id, { role: 'assistant', content: '合同已放好。' });
    // Stored at the top level, so this test reaches the file without opening a folder.
    controls.putResource(conversation.id, { path: 'contract.pdf', mediaType: 'application/pdf', content: Buffer.from('%PDF-1.4\n%%EOF\n') });
    await withPage('files-pdf', async (page) => {
      await signIn(page);
      await page.goto(`${harness().app.url}/chat/native?conversationId=${conversation.id}&chatSource=chat`);
      await page.getByText('合同已放好。').first().waitFor(WAIT);
      await page.getByRole('button', { name: '打开会话文件目录', exact: true }).click();
      await page.getByRole('button', { name: '预览文件：contract.pdf', exact: true }).click();
      const line = page.getByText(/此格式暂不支持内嵌预览/);
      await line.waitFor(WAIT);
      // Takes the words between the Chinese quotation marks. A message without them gives '',
      // which fails the comparison below.
      const named = /“(.+)”/.exec((await line.textContent()) ?? '')?.[1] ?? '';
      assert.equal(named, '用其他应用打开');
      // Looks the button up by the name taken from the message, so the text and the button cannot
      // drift apart unnoticed.
      await page.getByRole('button', { name: named, exact: true }).waitFor(WAIT);
      // Asking again cannot give a preview: no 重试, and not drawn as an error.
      assert.equal(await page.getByRole('button', { name: '重试', exact: true }).count(), 0);
      assert.equal(await page.getByRole('alert').count(), 0);
    });
  });
}
