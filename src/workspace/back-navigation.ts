// What the hardware back button and the close buttons of drill-in screens do.

import { quickMenuReturnRoutes } from '@/theme/tab-table';

/**
 * Returns true when it has dealt with the press, which stops handlers after it, and false to pass
 * the press on.
 */
export type BackHandlerFn = () => boolean;

export interface BackPressRegistry {
  register(handler: BackHandlerFn): () => void;
  handleBackPress(): boolean;
}

export interface PromptTexts {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

export const APP_EXIT_PROMPT: PromptTexts = Object.freeze({
  title: '要退出应用吗？',
  message: '退出后将无法及时收到任务和消息通知。',
  confirmLabel: '退出',
  cancelLabel: '取消',
});

export const LOGOUT_PROMPT: PromptTexts = Object.freeze({
  title: '要退出登录吗？',
  message: '退出登录后需要重新输入账号密码才能继续使用。',
  confirmLabel: '退出登录',
  cancelLabel: '取消',
});

export const APP_ROOT_PATH = '/';
export const mobileHomeRoute = '/';
export const mobileAnchorRoute = '(tabs)';
export const QUICK_MENU_FALLBACK_ROUTE = '/';
export const QUICK_MENU_RETURN_ROUTES: readonly string[] = Object.freeze(quickMenuReturnRoutes());

/**
 * Handlers form a stack: the newest is asked first, so a screen opened on top gets the press
 * before what lies below it.
 */
export function createBackPressRegistry(): BackPressRegistry {
  const handlers: BackHandlerFn[] = [];
  return {
    register(handler) {
      handlers.push(handler);
      return () => {
        const index = handlers.indexOf(handler);
        // The check matters because splice(-1, 1) would remove the last handler of somebody else.
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    handleBackPress() {
      // A copy, so a handler that unregisters itself does not skip its neighbour.
      const newestFirst = [...handlers].reverse();
      // `some` stops at the first handler that returns true; with no handlers it gives false.
      return newestFirst.some((handler) => handler());
    },
  };
}

/**
 * Reduces a path to a comparable form: '/chat/?x=1' is cut to '/chat/' and then to '/chat'. Empty
 * input, or one that is only a query such as '?x=1', becomes '/'.
 */
export function normalizeAppPath(path: string | null | undefined): string {
  if (!path) return '/';
  const cut = path.split(/[?#]/, 1)[0];
  if (cut === '') return '/';
  // The length check keeps a lone '/' from becoming an empty string.
  return cut.length > 1 && cut.endsWith('/') ? cut.slice(0, -1) : cut;
}

export function isAppRootPath(path: string | null | undefined): boolean {
  const normalised = normalizeAppPath(path);
  return normalised === '/' || normalised === '/chat';
}

/**
 * The optional inner handler goes first, so the exit prompt appears only when nothing else took
 * the press.
 */
export function createAppExitGuardHandler(options: {
  pathname: string;
  confirm(prompt: PromptTexts): void;
  handleBackPress?: () => boolean;
}): BackHandlerFn {
  return () => {
    if (options.handleBackPress?.()) return true;
    // Away from the root paths the press is passed on, so ordinary back navigation can happen.
    if (!isAppRootPath(options.pathname)) return false;
    options.confirm(APP_EXIT_PROMPT);
    // True as soon as the prompt is requested, since `confirm` returns no answer; the press itself
    // must not close the app.
    return true;
  };
}

export type MobileBackDecision = { action: 'back' } | { action: 'replace'; href: string };

export function resolveMobileBack(canGoBack: boolean, href: string = mobileHomeRoute): MobileBackDecision {
  return canGoBack ? { action: 'back' } : { action: 'replace', href };
}

export interface BackRouter {
  canGoBack(): boolean;
  back(): void;
  replace(href: string): void;
}

/**
 * With no history, as after opening a screen directly, it replaces the current screen, so that
 * screen does not remain behind the target.
 */
export function applyMobileBack(router: BackRouter, href = '/'): void {
  const decision = resolveMobileBack(router.canGoBack(), href);
  if (decision.action === 'back') router.back();
  else router.replace(decision.href);
}

export function resolveQuickMenuCloseRoute(from: unknown): string {
  // A repeated route parameter arrives as an array; its first value counts.
  const value = Array.isArray(from) ? from[0] : from;
  // Only listed routes are accepted, so an arbitrary parameter value leads to the fallback.
  return typeof value === 'string' && QUICK_MENU_RETURN_ROUTES.includes(value) ? value : QUICK_MENU_FALLBACK_ROUTE;
}
