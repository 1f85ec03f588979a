import { createHash } from 'node:crypto';

import { authFail, authOk } from '../envelopes';
import type { StandInApp } from '../server';
import type { Reply, RouteContext } from '../types';
import { bearerAccount } from './auth';

// The phone configuration the service publishes per edition (personnel type code): the
// navigation of tabs and business menus, the mobile theme, and the uploaded navigation icons.
// The configured pages are served by the stand-in itself, so nothing leaves the machine.

const STATE_KEY = 'mobileConfig';

/** The business edition of the demo account: its personnel type code. */
export const DEMO_EDITION = 'employee';

// A 48 by 48 diamond in the general primary colour.
const ICON_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAYAAABXAvmHAAABA0lEQVR4AdXBy3XDMBRDwQuclJx+Uwqy9MKSxc+jZM7Iv3/szGzObM5szmzOrBUgLGTWCS9hEbNGeBcWMPXCuVDM1ArXQiFTJ7QLRUyN0C8UMPPCuDDJzAnzwgQzLtQJg8yYUC8MMP3COqGT6RPWCx1Mu3Cf0Mi0CfcLDcy18JxwwXwWnhc+MOfC9wgnzLHwfcIBszlzTHwfccCcE99DnDCfieeJD8w18RxxwbQR9xMNTDtxH9HI9BHriQ6mn1hHdDJjRD0xwIwTdcQgM0fMExPMPDFOTDI1RD9RwNQR7UQRU0tcE4VMPXFOFDNriHdiAbOOeBGL/LCWWMxszmzObM5s7h+gFie2NEi9fQAAAABJRU5ErkJggg==',
  'base64',
);

interface MobileConfigState {
  /**
   * The `data` of the navigation answer per type code, or a function building it when answered
   * (the demo's page addresses need the port); absent codes get an empty navigation.
   */
  navigation: Map<string, unknown>;
  /** The `data` of the theme answer per type code; absent codes publish no theme. */
  themes: Map<string, unknown>;
  /** Uploaded icons by their 64-digit hash. */
  icons: Map<string, Buffer>;
}

export interface MobileConfigControls {
  /** Sets the navigation `data` answered for a type code (any shape, for malformed answers). */
  setNavigation(typeCode: string, data: unknown): void;
  /** What `setNavigation` last set for a type code (or the seed), so a test can put it back. */
  navigation(typeCode: string): unknown;
  /** Sets the theme publication `data` answered for a type code. */
  setTheme(typeCode: string, data: unknown): void;
  /** Adds an uploaded icon and gives its reference ("uploaded:" and the hash). */
  addIcon(png?: Buffer): string;
}

function stateOf(app: StandInApp): MobileConfigState {
  return app.state[STATE_KEY] as MobileConfigState;
}

export function mobileConfigControls(app: StandInApp): MobileConfigControls {
  const state = stateOf(app);
  return {
    setNavigation: (typeCode, data) => {
      state.navigation.set(typeCode, data);
    },
    navigation: (typeCode) => state.navigation.get(typeCode),
    setTheme: (typeCode, data) => {
      state.themes.set(typeCode, data);
    },
    addIcon: (png = ICON_PNG) => {
      const hash = createHash('sha256').update(png).digest('hex');
      state.icons.set(hash, png);
      return `uploaded:${hash}`;
    },
  };
}

function typeCodeOf(ctx: RouteContext): string | Reply {
  const typeCode = ctx.query.type_code;
  if (typeof typeCode !== 'string' || typeCode.trim() === '') return authFail(422, '缺少业务身份');
  return typeCode;
}

function authorised(app: StandInApp, ctx: RouteContext): Reply | null {
  if (!ctx.bearer) return authFail(401, '缺少访问令牌');
  return bearerAccount(app, ctx.bearer) ? null : authFail(401, '访问令牌无效或已过期');
}

export function registerMobileConfig(app: StandInApp, seed: { demo: boolean }): void {
  const state: MobileConfigState = { navigation: new Map(), themes: new Map(), icons: new Map() };
  app.state[STATE_KEY] = state;
  if (seed.demo) seedDemo(app);

  app.router.get('/v1/mobile-navigation', (ctx) => {
    const denied = authorised(app, ctx);
    if (denied) return denied;
    const typeCode = typeCodeOf(ctx);
    if (typeof typeCode !== 'string') return typeCode;
    const data = state.navigation.has(typeCode) ? state.navigation.get(typeCode) : EMPTY_NAVIGATION;
    return authOk(typeof data === 'function' ? (data as () => unknown)() : data);
  });

  app.router.get('/v1/mobile-theme', (ctx) => {
    const denied = authorised(app, ctx);
    if (denied) return denied;
    const typeCode = typeCodeOf(ctx);
    if (typeof typeCode !== 'string') return typeCode;
    return authOk(state.themes.has(typeCode) ? state.themes.get(typeCode) : { revision: 0, theme: null });
  });

  // Icons are fetched without a token, as image loaders do.
  app.router.get('/v1/mobile-icons/:file', (ctx) => {
    const match = /^([0-9a-f]{64})\.png$/.exec(ctx.params.file);
    const icon = match ? state.icons.get(match[1]) : undefined;
    if (!icon) return { kind: 'text', status: 404, body: 'not found', contentType: 'text/plain' };
    return { kind: 'text', status: 200, body: icon, contentType: 'image/png', headers: { 'Cache-Control': 'max-age=3600' } };
  });

  app.router.get('/mobile-pages/:page', (ctx) => {
    const title = DEMO_PAGES[ctx.params.page];
    if (!title) return { kind: 'text', status: 404, body: 'not found', contentType: 'text/plain' };
    return { kind: 'text', status: 200, body: demoPage(title), contentType: 'text/html; charset=utf-8' };
  });
}

const EMPTY_NAVIGATION = { version: 0, items: [], menus: [], errors: [] };

const DEMO_PAGES: Record<string, string> = {
  workbench: '工作台',
  leave: '请假申请',
  expense: '费用报销',
  contacts: '通讯录',
};

function demoPage(title: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body{font-family:sans-serif;margin:0;padding:24px;background:#F8F9FA;color:#191C1D}h1{font-size:22px}@media (prefers-color-scheme:dark){body{background:#111315;color:#F1F5F9}}</style></head><body><h1>${title}</h1><p>演示页面：由本地服务提供。</p></body></html>`;
}

function seedDemo(app: StandInApp): void {
  const controls = mobileConfigControls(app);
  const icon = controls.addIcon();
  // Addresses are read when answered, so they follow the port the stand-in listens on.
  const page = (name: string) => `${app.baseUrl()}/mobile-pages/${name}`;
  stateOf(app).navigation.set(DEMO_EDITION, () => ({
    version: 3,
    errors: [],
    items: [{ key: 'workbench', title: '工作台', slot: 1, icon, url: page('workbench') }],
    menus: [
      { key: 'workbench', title: '工作台', slot: 1, icon, url: page('workbench') },
      { key: 'leave', title: '请假申请', slot: 6, icon: 'calendar-outline', url: page('leave') },
      { key: 'expense', title: '费用报销', slot: 7, icon: 'receipt-outline', url: page('expense') },
      { key: 'contacts', title: '通讯录', slot: 8, icon: 'people-outline', url: page('contacts') },
      { key: 'assets', title: '资产盘点', slot: 9, icon: 'cube-outline', error: '功能维护中' },
    ],
  }));
  controls.setTheme(DEMO_EDITION, {
    revision: 1,
    theme: {
      schemaVersion: 1,
      text: { welcomeTitle: '你好，我是你的 AI 总管', welcomeSubtitle: '告诉我今天要处理的事情' },
    },
  });
}
