/*
 * Serves a per-account list of notification items and counts the list requests it answers. The
 * route and the controls work on one state object held on the app, so items set by a test show up
 * in the next request. The demo seed writes its items into the same map, tying one of them to a
 * seeded chat conversation when there is one.
 */
import { chatFail, chatOk } from '../envelopes';
import type { StandInApp } from '../server';
import type { Reply, RouteContext } from '../types';
import { DEMO_ACCOUNT, authControls } from './auth';
import { CHAT_API_PREFIX, chatAccount, chatControls } from './chat';

// The service's cloud notification list per account. The other source of cloud notifications,
// the workspace's task executions, is the cloud tasks module's.

export interface CloudNotificationState {
  /** Wire notification items per account id, in the order the service lists them. */
  notifications: Map<number, Record<string, unknown>[]>;
  /** How many list requests were answered per account (tests count fetches). */
  listed: Map<number, number>;
}

const STATE_KEY = 'cloudNotifications';

export function cloudNotificationState(app: StandInApp): CloudNotificationState {
  let state = app.state[STATE_KEY] as CloudNotificationState | undefined;
  // Created on first use, so the controls and the registration can come in either order and still
  // share the same maps.
  if (!state) {
    state = { notifications: new Map(), listed: new Map() };
    app.state[STATE_KEY] = state;
  }
  return state;
}

export interface CloudNotificationControls {
  setNotifications(accountId: number, items: Record<string, unknown>[]): void;
}

export function cloudNotificationControls(app: StandInApp): CloudNotificationControls {
  const state = cloudNotificationState(app);
  return {
    // Replaces the account's whole list and keeps the given array itself, not a copy. `void` drops
    // the map that `set` returns.
    setNotifications: (accountId, items) => void state.notifications.set(accountId, items),
  };
}

/**
 * Gives a number, or a ready 422 reply that the route passes on; the caller tells them apart by
 * type.
 */
function limitOf(ctx: RouteContext): number | Reply {
  const raw = ctx.query.limit;
  if (raw === undefined) return 100;
  // Accepts 1 to 999 without leading zeros, so `0`, `007` and `1000` are refused.
  if (!/^[1-9][0-9]{0,2}$/.test(raw)) return chatFail(422, 'limit 无效');
  return Number(raw);
}

export function registerCloudNotifications(app: StandInApp, seed: { demo: boolean }): void {
  const state = cloudNotificationState(app);
  const at = (path: string) => CHAT_API_PREFIX + path;

  app.router.get(at('/chat/notifications'), (ctx) => {
    const account = chatAccount(app, ctx);
    if (!account) return chatFail(401, '登录状态已失效');
    const limit = limitOf(ctx);
    if (typeof limit !== 'number') return limit;
    // Counted after the account and limit checks, so refused requests do not raise the number.
    state.listed.set(account.id, (state.listed.get(account.id) ?? 0) + 1);
    return chatOk((state.notifications.get(account.id) ?? []).slice(0, limit));
  });

  if (seed.demo) {
    const demo = authControls(app).findAccount(DEMO_ACCOUNT.account);
    if (demo) seedDemo(app, state, demo.id);
  }
}

const HOUR = 3600_000;

function seedDemo(app: StandInApp, state: CloudNotificationState, accountId: number): void {
  const now = Date.now();
  const conversations = chatControls(app).conversationsOf(accountId);
  // Falls back to the account's first conversation when the title is not found. With no
  // conversations at all this is undefined, and only the dispatch notice is seeded.
  const sales = conversations.find((conversation) => conversation.title === '季度销售数据对比') ?? conversations[0];
  const items: Record<string, unknown>[] = [
    {
      id: 'cloud:notice:dispatch-1',
      kind: 'dispatch-order',
      title: '新派单：华东区渠道回访',
      body: '请在本周五前完成两家新渠道商的回访记录。',
      ts: now - 5 * HOUR,
      read: false,
    },
  ];
  if (sales) {
    // Put in front because the route does not sort: this item is 2 hours old and the other 5, so
    // the newer one comes first.
    items.unshift({
      id: 'cloud:notice:sales-1',
      kind: 'cloud-chat',
      title: `${sales.title} · 已完成`,
      body: '上季度华东区销售额按月对比已完成。',
      ts: now - 2 * HOUR,
      read: false,
      conversation_id: String(sales.id),
    });
  }
  state.notifications.set(accountId, items);
}
