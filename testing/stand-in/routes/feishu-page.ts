import type { FeishuUser } from './auth-state';

// The stand-in's own Feishu sign-in page, the one behind `authorize_url`. A person trying the
// app picks who signs in (or refuses); the page then hands the app's redirect back.

/** The message the hand-back page posts to the window that opened it. */
export const FEISHU_REDIRECT_MESSAGE = 'ostrel-stand-in.feishu-redirect';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A value placed inside a script element: JSON that cannot close the element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f5f6f7; color: #1f2329; }
  main { max-width: 360px; margin: 48px auto; padding: 24px; background: #fff; border-radius: 12px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { font-size: 14px; line-height: 22px; color: #646a73; }
  button, a.button { display: block; box-sizing: border-box; width: 100%; min-height: 44px; margin-top: 12px;
    border-radius: 8px; border: 1px solid #3370ff; background: #3370ff; color: #fff; font-size: 15px;
    text-align: center; line-height: 42px; text-decoration: none; }
  button.quiet { background: #fff; color: #3370ff; }
</style>
</head>
<body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body>
</html>`;
}

/** The sign-in page: one button per Feishu user the stand-in knows, a new user, and a refusal. */
export function feishuSignInPage(state: string, users: readonly FeishuUser[]): string {
  const hidden = `<input type="hidden" name="state" value="${escapeHtml(state)}"><input type="hidden" name="via" value="page">`;
  const known = users
    .map(
      (user) =>
        `<button type="submit" name="open_id" value="${escapeHtml(user.openId)}">以「${escapeHtml(user.name)}」授权登录</button>`,
    )
    .join('');
  return page(
    '飞书登录',
    `<h1>飞书登录（本地替身）</h1>
<p>这是本地替身服务的飞书页面，不会连接真实的飞书。选择以哪个飞书账号授权，或拒绝授权。</p>
<form method="get" action="/feishu/authorize">${hidden}
${known}
<button type="submit" class="quiet" name="answer" value="new">以新的飞书账号授权（需绑定手机号）</button>
</form>
<form method="get" action="/feishu/authorize">${hidden}
<input type="hidden" name="error_description" value="用户拒绝了飞书授权">
<button type="submit" class="quiet" name="error" value="access_denied">拒绝授权</button>
</form>`,
  );
}

/**
 * After the choice: the redirect goes back to the window that opened this page (the browser
 * tests and the demo wrap the app's page so that it takes it as its browser session's return);
 * opened on its own, the page follows the redirect itself.
 */
export function feishuHandBackPage(redirect: string): string {
  return page(
    '返回应用',
    `<h1>授权完成</h1><p>正在返回应用…</p><a class="button" href="${escapeHtml(redirect)}">返回应用</a>`,
    `(() => {
  const redirect = ${scriptValue(redirect)};
  if (window.opener) window.opener.postMessage({ type: ${scriptValue(FEISHU_REDIRECT_MESSAGE)}, url: redirect }, '*');
  else window.location.href = redirect;
})();`,
  );
}

/** The page when the attempt cannot be completed (unknown, used or expired). */
export function feishuFailurePage(message: string): string {
  return page('飞书登录', `<h1>无法完成飞书授权</h1><p>${escapeHtml(message)}</p>`);
}
