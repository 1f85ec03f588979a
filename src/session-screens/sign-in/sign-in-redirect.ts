// Where a signed-out screen moves on to once the session state is known: the first that holds wins.
export type SignInDestination = '/' | '/accept-terms' | '/bind-phone' | null;

export function signInRedirect(state: {
  isLoading: boolean;
  hasSession: boolean;
  hasRegistration: boolean;
  hasFeishuPending: boolean;
}): SignInDestination {
  if (state.isLoading) return null;
  if (state.hasSession) return '/';
  if (state.hasRegistration) return '/accept-terms';
  if (state.hasFeishuPending) return '/bind-phone';
  return null;
}

/** Whether the service offers Feishu sign-in in the browser. */
export function offersFeishuBrowser(capabilities: Record<string, unknown>): boolean {
  const feishu = capabilities.feishu;
  return Array.isArray(feishu) && feishu.includes('browser');
}

export interface SignInRouter {
  replace(href: Exclude<SignInDestination, null>): void;
  dismissTo(href: '/'): void;
}

/**
 * Moves a sign-in screen on. The root stack keeps the tab group beneath a sign-in route opened
 * directly, so the signed-in tabs are reached by going back to it: replacing the screen would
 * stack a second tab group and build the signed-in shell twice. Without one beneath, going back
 * to "/" replaces the screen.
 */
export function moveOnFromSignIn(router: SignInRouter, destination: Exclude<SignInDestination, null>): void {
  if (destination === '/') router.dismissTo('/');
  else router.replace(destination);
}
