import { STAND_IN_FEISHU_ORIGIN } from './stand-in/routes/auth-state';
import { FEISHU_REDIRECT_MESSAGE } from './stand-in/routes/feishu-page';

/**
 * A script for the page, run before the app loads, for the browser tests and the demo only (it
 * is never part of the exported app). The stand-in's `authorize_url` names a Feishu origin that
 * does not resolve and a browser cannot return to the app's "ostrel-staff:" callback, so the
 * page opens the stand-in's own Feishu page instead, and the redirect that page posts back is
 * handed to the app's browser session as its return, as the phone's browser session would.
 */
export function feishuPageShimScript(standInUrl: string): string {
  const standIn = standInUrl.replace(/\/+$/, '');
  return `(() => {
  if (window.__ostrelFeishuShim) return;
  window.__ostrelFeishuShim = true;
  const feishuOrigin = ${JSON.stringify(STAND_IN_FEISHU_ORIGIN)};
  const standIn = ${JSON.stringify(standIn)};
  const standInOrigin = new URL(standIn).origin;
  const nativeOpen = window.open.bind(window);
  let popup = null;
  window.open = (url, ...rest) => {
    let target = url;
    try {
      const parsed = new URL(String(url), location.href);
      if (parsed.origin === feishuOrigin) target = standIn + parsed.pathname + parsed.search;
    } catch (_) {}
    const opened = nativeOpen(target, ...rest);
    if (target !== url) popup = opened;
    return opened;
  };
  window.addEventListener('message', (event) => {
    // Only the stand-in's page in the window opened here; the code in it is worth nothing
    // without the app's own PKCE verifier.
    if (event.origin !== standInOrigin || popup === null || event.source !== popup) return;
    const data = event.data;
    if (!data || data.type !== ${JSON.stringify(FEISHU_REDIRECT_MESSAGE)} || typeof data.url !== 'string') return;
    const handle = window.localStorage.getItem('ExpoWebBrowserRedirectHandle');
    if (handle) window.postMessage({ url: data.url, expoSender: handle }, location.origin);
  });
})();`;
}
