// What the update dialog shows for a state: a pure table, so the texts are tested without drawing.
import type { MobileUpdateState } from './update-state';

/**
 * primaryAction is a name and not a callback, so the component that draws this must map it to an
 * operation itself. That keeps the table free of side effects.
 */
export interface UpdateDialogContent {
  icon: 'cloud-download-outline' | 'checkmark-circle-outline' | 'alert-circle-outline';
  tone: 'primary' | 'success' | 'error';
  title: string;
  body: string;
  showProgress: boolean;
  /**
   * Filled only when the system installer is the next step; null in the other cases.
   */
  hint: string | null;
  primaryLabel: string;
  /** null: the button is disabled while the package downloads or is verified. */
  primaryAction: 'download' | 'install' | 'browser' | 'check' | null;
  /**
   * False for a plain offer, and where the primary button itself opens the browser, so the same
   * way out is not shown twice.
   */
  showBrowserLink: boolean;
}

export function describeUpdateDialog(state: MobileUpdateState): UpdateDialogContent {
  // "as const" keeps icon and tone as literal types. Without it they widen to string and the
  // spreads below no longer fit UpdateDialogContent.
  const cloud = { icon: 'cloud-download-outline', tone: 'primary', title: '发现新版本' } as const;
  switch (state.status) {
    case 'downloading':
    case 'verifying':
      // Both phases lock the button and keep the browser link as a way out; only the download has
      // a bar. The percentage is not rounded here, so it must arrive as a whole number.
      return {
        ...cloud,
        body: state.status === 'downloading' ? `正在下载新版本 ${state.progress}%` : '正在校验安装包…',
        showProgress: state.status === 'downloading',
        hint: null,
        primaryLabel: '下载中…',
        primaryAction: null,
        showBrowserLink: true,
      };
    case 'downloaded':
      // Once the installer has failed to open, repeating the install is not offered: the browser
      // becomes the primary action.
      return state.needsBrowserFallback
        ? {
            icon: 'checkmark-circle-outline',
            tone: 'success',
            title: '更新已下载',
            body: '系统安装器没有打开。可以用浏览器下载安装包后手动安装。',
            showProgress: false,
            hint: null,
            primaryLabel: '用浏览器下载',
            primaryAction: 'browser',
            showBrowserLink: false,
          }
        : {
            icon: 'checkmark-circle-outline',
            tone: 'success',
            title: '更新已下载',
            body: `新版本 v${state.latestVersion} 已下载完成，点击「立即安装」会打开系统安装界面。`,
            showProgress: false,
            hint: '首次安装需要在系统弹窗里允许本应用「安装未知应用」。',
            primaryLabel: '立即安装',
            primaryAction: 'install',
            showBrowserLink: true,
          };
    case 'error':
      // "||" rather than "??" lets an empty message, and not just a missing one, fall back to the
      // general sentence.
      return {
        icon: 'alert-circle-outline',
        tone: 'error',
        title: '更新失败',
        body: state.errorMessage || '更新过程中出现问题，请稍后重试。',
        showProgress: false,
        hint: null,
        primaryLabel: '重试',
        // Without an offered manifest a download would start nothing: check again instead.
        primaryAction: state.manifest ? 'download' : 'check',
        showBrowserLink: true,
      };
    // Any status without a case above gets the offer text, so a status added later shows "发现新版本"
    // until it has its own case.
    default:
      return {
        ...cloud,
        body: `当前 v${state.currentVersion}，新版本 v${state.latestVersion} 已就绪。`,
        showProgress: false,
        hint: null,
        primaryLabel: '立即更新',
        primaryAction: 'download',
        showBrowserLink: false,
      };
  }
}
