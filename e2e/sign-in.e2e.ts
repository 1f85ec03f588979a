import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_ACCOUNT, authControls } from '../testing/stand-in/routes/auth';
import { harness, WAIT, withPage } from './harness';

// A user signs in through the sign-in screens against the stand-in: by password, by SMS code
// with the test code the stand-in shows, as a new user through the registration terms, and
// after resetting a password.

async function openLogin(page: Page): Promise<void> {
  await page.goto(`${harness().app.url}/login`);
  await page.getByText('欢迎回来').waitFor(WAIT);
}

async function inTabShell(page: Page): Promise<void> {
  // No first() here, so the wait also throws if two such tabs are in the page.
  await page.getByRole('tab', { name: '我的', exact: true }).waitFor(WAIT);
}

/** Asks for a code and reads the test code from the feedback line. */
async function requestTestCode(page: Page): Promise<string> {
  // The phone number must already be filled in; callers do that before asking for the code.
  await page.getByRole('button', { name: '获取验证码' }).click();
  const feedback = page.getByText(/验证码已发送（测试码：\d{6}）/);
  await feedback.waitFor(WAIT);
  const text = (await feedback.textContent()) ?? '';
  // From "验证码已发送（测试码：123456）" this returns "123456". The wait above has already matched six
  // digits, so the empty fallbacks mainly satisfy the types.
  return /(\d{6})/.exec(text)?.[1] ?? '';
}

export function signInJourneys(): void {
  test('password sign-in reaches the tab shell', async () => {
    await withPage('sign-in-password', async (page) => {
      await openLogin(page);
      await page.getByLabel('账号', { exact: true }).fill(DEMO_ACCOUNT.account);
      await page.getByLabel('密码', { exact: true }).fill(DEMO_ACCOUNT.password);
      await page.getByRole('button', { name: '继续', exact: true }).click();
      await inTabShell(page);
    });
  });

  test('a refused password shows the service text, an English refusal the fixed text, the account stays typed', async () => {
    await withPage('sign-in-refused', async (page) => {
      await openLogin(page);
      await page.getByLabel('账号', { exact: true }).fill(DEMO_ACCOUNT.account);
      await page.getByLabel('密码', { exact: true }).fill('wrong-password');
      await page.getByRole('button', { name: '继续', exact: true }).click();
      await page.getByText('账号或密码错误').waitFor(WAIT);
      // Set once the first refusal is on screen, so it meets the second attempt: the same 401
      // case, now with an English message. The two expected texts differ, so the next wait cannot
      // match the earlier refusal.
      harness().standIn.controls.fault({ path: '/api/v2/auth/sessions/password', status: 401, msg: 'invalid credentials' });
      await page.getByRole('button', { name: '继续', exact: true }).click();
      await page.getByText('账号或密码不正确，请重新输入').waitFor(WAIT);
      assert.equal(await page.getByLabel('账号', { exact: true }).inputValue(), DEMO_ACCOUNT.account);
    });
  });

  test('SMS-code sign-in with the test code reaches the tab shell', async () => {
    await withPage('sign-in-code', async (page) => {
      await openLogin(page);
      await page.getByRole('button', { name: '验证码登录' }).click();
      await page.getByLabel('手机号').fill(DEMO_ACCOUNT.phone);
      const code = await requestTestCode(page);
      await page.getByLabel('验证码', { exact: true }).fill(code);
      await page.getByRole('button', { name: '继续', exact: true }).click();
      await inTabShell(page);
    });
  });

  test('a new number registers with the legal documents and is signed in', async () => {
    await withPage('sign-in-register', async (page) => {
      await openLogin(page);
      await page.getByRole('button', { name: '验证码登录' }).click();
      await page.getByLabel('手机号').fill('13912345670');
      const code = await requestTestCode(page);
      await page.getByLabel('验证码', { exact: true }).fill(code);
      await page.getByRole('button', { name: '继续', exact: true }).click();
      await page.getByText('完成注册').first().waitFor(WAIT);
      assert.equal(new URL(page.url()).pathname, '/accept-terms');
      await page.getByLabel('中文实名昵称').fill('李四');
      // Submitted with the boxes still unticked on purpose, to see the form hold the registration
      // back.
      await page.getByRole('button', { name: '完成注册' }).click();
      await page.getByText('请先阅读并勾选全部协议').waitFor(WAIT);
      // all() returns the boxes present at that moment without waiting, so the form has to be
      // rendered already. A click toggles, which relies on each box starting unticked.
      for (const box of await page.getByRole('checkbox').all()) await box.click();
      await page.getByRole('button', { name: '完成注册' }).click();
      await inTabShell(page);
    });
  });

  test('a password reset by SMS code lets the user sign in with the new password', async () => {
    await withPage('sign-in-reset', async (page) => {
      // The account must exist before the reset asks for a code, and its phone must equal the
      // number typed below.
      authControls(harness().standIn.app).createAccount({
        username: 'wangwu',
        password: 'old-password-1',
        phone: '13712345678',
        displayName: '王五',
        clients: [],
      });
      await openLogin(page);
      await page.getByRole('button', { name: '忘记密码？' }).click();
      await page.getByText('通过手机号验证设置新密码').waitFor(WAIT);
      await page.getByLabel('手机号').fill('13712345678');
      const code = await requestTestCode(page);
      await page.getByLabel('验证码', { exact: true }).fill(code);
      // Exact is needed because 确认新密码 contains 新密码, so a substring match would find both fields.
      await page.getByLabel('新密码', { exact: true }).fill('new-password-2');
      await page.getByLabel('确认新密码').fill('new-password-2');
      await page.getByRole('button', { name: '重置密码' }).click();
      await page.getByText('重置成功').waitFor(WAIT);
      await page.getByRole('button', { name: '返回登录' }).click();
      await page.getByText('欢迎回来').waitFor(WAIT);
      // Signing in with a password other than the one the account was created with shows that the
      // reset took effect.
      await page.getByLabel('账号', { exact: true }).fill('wangwu');
      await page.getByLabel('密码', { exact: true }).fill('new-password-2');
      await page.getByRole('button', { name: '继续', exact: true }).click();
      await inTabShell(page);
    });
  });
}
