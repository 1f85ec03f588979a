/*
 * Turns a desktop client status into the three texts of a launch notice, or into null when nothing
 * needs telling. Apart from that it keeps one module-level flag that says whether the launch check
 * has run. The text lookup neither reads nor sets the flag, so callers have to ask and mark it
 * themselves.
 */
import type { DesktopClientStatus, DesktopClientStatusKind } from '@/session/desktop-client-status';

export const OFFLINE_LAUNCH_NOTICE_GRACE_MS = 5000;
export const OFFLINE_NOTICE_TITLE = '暂时无法连接电脑';
export const OFFLINE_NOTICE_DETAIL = 'Work 对话和电脑任务需要连接电脑；Chat 对话不受影响。';

/**
 * Partial on purpose: a kind without an entry, such as 'connected', looks up undefined, and
 * describeOfflineLaunchNotice turns that into null.
 */
const REASONS: Readonly<Partial<Record<DesktopClientStatusKind, string>>> = {
  'phone-disconnected': '手机网络异常，正在重新连接…',
  'desktop-offline': '电脑上的客户端未运行或已离线',
  'no-client': '电脑客户端未打开，或未登录同一账号',
  'multiple-online': '检测到多台电脑同时在线，请只保留一台',
};

export interface OfflineLaunchNoticeTexts {
  title: string;
  reason: string;
  detail: string;
}

export function describeOfflineLaunchNotice(
  status: DesktopClientStatus,
  source: 'chat' | 'work' = 'work',
): OfflineLaunchNoticeTexts | null {
  if (source === 'chat') return null;
  const reason = REASONS[status.kind];
  return reason ? { title: OFFLINE_NOTICE_TITLE, reason, detail: OFFLINE_NOTICE_DETAIL } : null;
}

// Once per process: a rebuilt shell does not check again.
let checked = false;

export function offlineLaunchChecked(): boolean {
  return checked;
}

export function markOfflineLaunchChecked(): void {
  checked = true;
}

/** For tests that start a new "process". */
export function resetOfflineLaunchCheck(): void {
  checked = false;
}
