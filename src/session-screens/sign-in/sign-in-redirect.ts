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
