import { userErrorMessage } from '@/core/user-error-message';
import type { DesktopClient, MobileAuthSession } from '@/session/auth-types';
import { describeDesktopClientStatus, type DesktopClientStatus, type DesktopClientStatusKind } from '@/session/desktop-client-status';

// The settings body's behaviour: profile refresh, client switch, retry of the client list and
// sign-out. Its state changes only through `reduceSettings`; the controller runs the requests.

export const SETTINGS_TEXTS = {
  profileRefreshFailed: '账号资料更新失败，已显示缓存内容。',
  switchFailed: '切换电脑失败，请重试',
  clientsRetryFailed: '无法刷新客户端列表',
  clientsLoadFailed: '桌面客户端列表加载失败',
  clientErrorSuffix: '，登录状态不受影响，可点击重试。',
  signOutFailed: '无法退出登录，请稍后再试。',
} as const;

export const DESKTOP_STATUS_TEXT: Record<DesktopClientStatusKind, string> = {
  'no-client': '未连接电脑，请在电脑上登录后自动连接',
  'multiple-online': '选择一台电脑开始协同',
  'phone-disconnected': '手机未连上服务，正在重连…',
  connected: '电脑已连接',
  'desktop-offline': '电脑离线，请检查电脑上的程序是否运行',
};

export interface SettingsState {
  readonly profileError: string | null;
  /** The computer being switched to; every row waits until the switch settles. */
  readonly switchingClientId: string | null;
  /** The screen's own failure of a switch or a retry; it wins over the session's list error. */
  readonly clientError: string | null;
  readonly retryPending: boolean;
  readonly signOutPending: boolean;
  readonly signOutError: string | null;
}

export const initialSettingsState: SettingsState = {
  profileError: null,
  switchingClientId: null,
  clientError: null,
  retryPending: false,
  signOutPending: false,
  signOutError: null,
};

export type SettingsEvent =
  /** A refresh of a stale profile began: an earlier failure no longer stands. */
  | { readonly type: 'profile-refresh-started' }
  | { readonly type: 'profile-refreshed' }
  | { readonly type: 'profile-refresh-failed' }
  | { readonly type: 'switch-started'; readonly clientId: string }
  | { readonly type: 'switch-failed'; readonly error: string }
  | { readonly type: 'switch-settled' }
  | { readonly type: 'clients-retry-started' }
  | { readonly type: 'clients-retry-failed'; readonly error: string }
  | { readonly type: 'clients-retry-settled' }
  | { readonly type: 'sign-out-started' }
  /** Signing out failed: the button can be pressed again. */
  | { readonly type: 'sign-out-failed' };

export function reduceSettings(state: SettingsState, event: SettingsEvent): SettingsState {
  switch (event.type) {
    case 'profile-refresh-started':
    case 'profile-refreshed':
      return patch(state, { profileError: null });
    case 'profile-refresh-failed':
      return patch(state, { profileError: SETTINGS_TEXTS.profileRefreshFailed });
    case 'switch-started':
      return patch(state, { switchingClientId: event.clientId, clientError: null });
    case 'switch-failed':
    case 'clients-retry-failed':
      return patch(state, { clientError: event.error });
    case 'switch-settled':
      return patch(state, { switchingClientId: null });
    case 'clients-retry-started':
      return patch(state, { clientError: null, retryPending: true });
    case 'clients-retry-settled':
      return patch(state, { retryPending: false });
    case 'sign-out-started':
      return patch(state, { signOutError: null, signOutPending: true });
    case 'sign-out-failed':
      return patch(state, { signOutError: SETTINGS_TEXTS.signOutFailed, signOutPending: false });
  }
}

function patch(state: SettingsState, changes: Partial<SettingsState>): SettingsState {
  const keys = Object.keys(changes) as (keyof SettingsState)[];
  return keys.every((key) => state[key] === changes[key]) ? state : { ...state, ...changes };
}

/** What the body asks of the account. */
export interface SettingsAccount {
  logout(): Promise<void>;
  refreshClientsNow(): Promise<unknown>;
  selectClient(clientId: string): Promise<unknown>;
  refreshProfile(): Promise<unknown>;
  refreshProfileIfStale(): Promise<unknown>;
  isProfileRefreshStale(): boolean;
}

export class SettingsController {
  /** Moves on when the screen closes, so that late results of the user it showed are dropped. */
  private generation = 0;
  /** A second press in the same frame, before the rows are drawn disabled, starts no second switch. */
  private selecting = false;

  constructor(
    private readonly account: SettingsAccount,
    private readonly dispatch: (event: SettingsEvent) => void,
    private readonly signedOut: () => void,
  ) {}

  /** Showing the screen refreshes a stale profile; the returned stop drops what is still running. */
  start(): () => void {
    this.generation += 1;
    const run = this.generation;
    void this.refreshProfile(run, false);
    return () => {
      if (this.generation === run) this.generation += 1;
    };
  }

  /** The profile notice's retry: a refresh whether stale or not. */
  readonly retryProfile = (): void => void this.refreshProfile(this.generation, true);

  /** The screen came into focus: the client list is read again; a failure shows through the session. */
  readonly refreshClients = (): void => void this.account.refreshClientsNow().catch(() => undefined);

  readonly chooseClient = async (client: DesktopClient, selectedClientId: string | null): Promise<void> => {
    if (this.selecting || client.id === selectedClientId) return;
    this.selecting = true;
    const run = this.generation;
    this.dispatch({ type: 'switch-started', clientId: client.id });
    try {
      await this.account.selectClient(client.id);
    } catch (error) {
      if (run === this.generation) this.dispatch({ type: 'switch-failed', error: userErrorMessage(error, SETTINGS_TEXTS.switchFailed) });
    } finally {
      this.selecting = false;
      if (run === this.generation) this.dispatch({ type: 'switch-settled' });
    }
  };

  readonly retryClients = async (): Promise<void> => {
    this.dispatch({ type: 'clients-retry-started' });
    try {
      await this.account.refreshClientsNow();
    } catch (error) {
      this.dispatch({ type: 'clients-retry-failed', error: userErrorMessage(error, SETTINGS_TEXTS.clientsRetryFailed) });
    } finally {
      this.dispatch({ type: 'clients-retry-settled' });
    }
  };

  readonly logOut = async (): Promise<void> => {
    this.dispatch({ type: 'sign-out-started' });
    try {
      await this.account.logout();
      this.signedOut();
    } catch {
      this.dispatch({ type: 'sign-out-failed' });
    }
  };

  private async refreshProfile(run: number, force: boolean): Promise<void> {
    if (run !== this.generation) return;
    if (!force) {
      if (!this.account.isProfileRefreshStale()) return;
      this.dispatch({ type: 'profile-refresh-started' });
    }
    try {
      await (force ? this.account.refreshProfile() : this.account.refreshProfileIfStale());
      if (run === this.generation) this.dispatch({ type: 'profile-refreshed' });
    } catch {
      if (run === this.generation) this.dispatch({ type: 'profile-refresh-failed' });
    }
  }
}

export interface SettingsDesktopSection {
  readonly status: DesktopClientStatus;
  readonly statusText: string;
  /** The error line with its suffix, or null. */
  readonly errorText: string | null;
  readonly onlineClients: readonly DesktopClient[];
}

/** The desktop section of a signed-in body, from the session, the relay link and the screen's own error. */
export function settingsDesktopSection(
  session: MobileAuthSession,
  link: { readonly phase: string; readonly clientStatus: string },
  clientError: string | null,
): SettingsDesktopSection {
  const clients = session.clients ?? [];
  const status = describeDesktopClientStatus({
    clients,
    clientStatus: link.clientStatus,
    phase: link.phase,
    selectedClientId: session.selectedClientId,
  });
  const sessionError = session.clientsError ? userErrorMessage(session.clientsError, SETTINGS_TEXTS.clientsLoadFailed) : null;
  const shown = clientError ?? sessionError;
  return {
    status,
    statusText: DESKTOP_STATUS_TEXT[status.kind],
    errorText: shown ? `${shown}${SETTINGS_TEXTS.clientErrorSuffix}` : null,
    onlineClients: clients.filter((client) => client.status === 'online'),
  };
}
