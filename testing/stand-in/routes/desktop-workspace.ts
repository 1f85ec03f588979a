import type { StandInApp } from '../server';
import { DEMO_DESK_REPORT } from './desktop-chat';

// The scripted desktop client's quick menus and notifications: snapshots answered under the
// request's id, read receipts recorded, and the notices it pushes itself. Records are kept in
// the desktop client's wire shape. The demo's menu page is served here, so nothing leaves the
// machine.

export interface DesktopWorkspaceState {
  /** Menu entries of the snapshot in the desktop client's shape, or built when asked for. */
  menus: Record<string, unknown>[] | (() => Record<string, unknown>[]);
  menuSyncedAt: string | null;
  menuRefreshing: boolean;
  /** Wire notification items of the snapshot, newest first. */
  notifications: Record<string, unknown>[];
  /** The snapshot version sent; 1 unless a test wants an older or newer desktop client. */
  snapshotVersion: number;
  /** Families that get no answer, to make the phone's requests time out. */
  silent: Set<string>;
  /** Families answered with a ".failed" payload carrying this reason. */
  failing: Map<string, string>;
  /** Every payload the desktop client received from this module's families, in order. */
  received: { type: string; payload: Record<string, unknown>; forwardId: string; clientId: string }[];
}

const STATE_KEY = 'desktopWorkspace';

export function desktopWorkspaceState(app: StandInApp): DesktopWorkspaceState {
  let state = app.state[STATE_KEY] as DesktopWorkspaceState | undefined;
  if (!state) {
    state = {
      menus: [],
      menuSyncedAt: null,
      menuRefreshing: false,
      notifications: [],
      snapshotVersion: 1,
      silent: new Set(),
      failing: new Map(),
      received: [],
    };
    app.state[STATE_KEY] = state;
  }
  return state;
}

export interface DesktopWorkspaceControls {
  state: DesktopWorkspaceState;
  setMenus(menus: Record<string, unknown>[], syncedAt?: string | null): void;
  setNotifications(items: Record<string, unknown>[]): void;
  /** Pushes "notification.created" with the item and keeps it in the list. */
  pushNotification(item: Record<string, unknown>, clientId?: string): void;
  /** Pushes a change notice ("menus.changed", "notifications.changed", ...). */
  pushNotice(type: string, extra?: Record<string, unknown>, clientId?: string): void;
  receivedOf(type: string): DesktopWorkspaceState['received'];
}

export function desktopWorkspaceControls(app: StandInApp): DesktopWorkspaceControls {
  const state = desktopWorkspaceState(app);
  return {
    state,
    setMenus(menus, syncedAt = new Date(app.now()).toISOString()) {
      state.menus = menus;
      state.menuSyncedAt = syncedAt;
    },
    setNotifications(items) {
      state.notifications = items;
    },
    pushNotification(item, clientId) {
      state.notifications = [item, ...state.notifications.filter((entry) => entry.id !== item.id)];
      app.controls.pushFromDesktop({ type: 'notification.created', item }, clientId);
    },
    pushNotice(type, extra = {}, clientId) {
      app.controls.pushFromDesktop({ type, ...extra }, clientId);
    },
    receivedOf(type) {
      return state.received.filter((entry) => entry.type === type);
    },
  };
}

export function registerDesktopWorkspace(app: StandInApp, seed: { demo: boolean }): void {
  const state = desktopWorkspaceState(app);

  const family = (type: string, answer: (payload: Record<string, unknown>) => Record<string, unknown> | null) =>
    app.onDesktop(type, (payload, forwardId, desktop) => {
      state.received.push({ type, payload, forwardId, clientId: desktop.clientId });
      if (state.silent.has(type)) return;
      const reason = state.failing.get(type);
      if (reason !== undefined) {
        desktop.reply(forwardId, { type: `${type.replace(/\.request$/, '')}.failed`, reason });
        return;
      }
      const reply = answer(payload);
      if (reply) desktop.reply(forwardId, reply);
    });

  family('menus.snapshot.request', () => ({
    type: 'menus.snapshot',
    snapshot_version: state.snapshotVersion,
    synced_at: state.menuSyncedAt,
    refreshing: state.menuRefreshing,
    menus: typeof state.menus === 'function' ? state.menus() : state.menus,
  }));

  family('notifications.snapshot.request', () => ({
    type: 'notifications.snapshot',
    snapshot_version: state.snapshotVersion,
    items: state.notifications,
  }));

  // Receipts get no answer, as the phone waits for none; the marks are kept.
  family('notifications.mark_read', (payload) => {
    const ids = Array.isArray(payload.ids) ? payload.ids : [];
    state.notifications = state.notifications.map((item) => (ids.includes(item.id) ? { ...item, read: true } : item));
    return null;
  });
  family('notifications.mark_all_read', () => {
    state.notifications = state.notifications.map((item) => ({ ...item, read: true }));
    return null;
  });

  app.router.get('/desktop-pages/:page', (ctx) => {
    const title = DESKTOP_PAGES[ctx.params.page];
    if (!title) return { kind: 'text', status: 404, body: 'not found', contentType: 'text/plain' };
    return { kind: 'text', status: 200, body: desktopPage(title), contentType: 'text/html; charset=utf-8' };
  });

  if (seed.demo) seedDemo(app, state);
}

const DESKTOP_PAGES: Record<string, string> = {
  knowledge: '部门知识库',
};

function desktopPage(title: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body{font-family:sans-serif;margin:0;padding:24px;background:#F8F9FA;color:#191C1D}h1{font-size:22px}</style></head><body><h1>${title}</h1><p>演示页面：由电脑端快捷菜单提供。</p></body></html>`;
}

const HOUR = 3600_000;

function seedDemo(app: StandInApp, state: DesktopWorkspaceState): void {
  const now = Date.now();
  // The page address follows the port the stand-in listens on, so it is read when asked for.
  state.menus = () => [
    {
      key: 'knowledge',
      source: 'desktop',
      title: '部门知识库',
      order: 1,
      url: `${app.baseUrl()}/desktop-pages/knowledge`,
      headers: [{ name: 'X-Desktop-Menu', value: 'knowledge' }],
    },
    { key: 'legacy', source: 'desktop', title: '旧版审批', order: 2, url: 'ftp://legacy.internal/approve' },
  ];
  state.menuSyncedAt = new Date(now - 10 * 60_000).toISOString();
  state.notifications = [
    { id: 'desk:alert:1', kind: 'task-alert', title: '夜间备份任务失败', body: '备份目录空间不足，请清理后重试。', ts: now - 1 * HOUR, read: false },
    // The desktop chat's demo conversation of the same client.
    {
      id: 'desk:run:1',
      kind: 'scheduled-run',
      title: '周报草稿已生成',
      body: '',
      ts: now - 3 * HOUR,
      read: false,
      conversation_id: DEMO_DESK_REPORT,
      task_name: '周报整理',
    },
  ];
}
