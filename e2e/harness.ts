import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startStandIn, type StandIn } from '../testing/stand-in/server';
import { feishuPageShimScript } from '../testing/feishu-page-shim';
import { relayWebSocketShimScript } from '../testing/relay-web-socket-shim';
import { buildWebExport, serveStatic, type StaticServer } from '../testing/web-export';

const ARTIFACTS = join(__dirname, 'artifacts');

/**
 * How long a journey waits for one thing to show. The bound is for a fault, not for speed: on a
 * machine with every core busy the export's page takes many times longer than on an idle one.
 */
export const WAIT = { timeout: 60_000 };

/** Waits until a state of the stand-in that a journey caused is reached. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + WAIT.timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How long the export, the stand-in and the browser may take to start on a loaded machine. */
export const START_TIMEOUT_MS = 600_000;

// Debian's Chromium, or the one a setting names; users' browsers may live elsewhere.
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`Chromium not found at CHROMIUM_PATH=${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface Harness {
  standIn: StandIn;
  app: StaticServer;
  browser: Browser;
  /** The run's own folder, holding its web export. */
  folder: { path: string; close(): Promise<void> };
}

let current: Harness | null = null;
// A second export in a dark login look, built on first use: the look is fixed per build.
let darkLogin: Promise<StaticServer> | null = null;

export function harness(): Harness {
  if (!current) throw new Error('browser harness not started');
  return current;
}

// What a start that has not finished has opened, so a stop after a timed-out start closes it too.
const started: { close(): Promise<void> }[] = [];

// Each run exports into a folder of its own, so that no other run on the machine can rewrite
// the pages this one serves.
function runFolder(): { path: string; close(): Promise<void> } {
  const path = mkdtempSync(join(tmpdir(), 'e2e-run-'));
  return { path, close: async () => rmSync(path, { recursive: true, force: true }) };
}

async function closeStarted(): Promise<void> {
  for (const server of started.splice(0).reverse()) await server.close().catch(() => undefined);
}

export async function startHarness(): Promise<Harness> {
  // Looked for before anything is started, so a missing browser fails in a moment.
  const executablePath = findChromium();
  try {
    const folder = runFolder();
    started.push(folder);
    const standIn = await startStandIn({ demo: true });
    started.push(standIn);
    const outDir = join(folder.path, 'web');
    await buildWebExport({ outDir, relayUrl: standIn.url, chatApiUrl: `${standIn.url}/web/pelio/api` });
    const app = await serveStatic(outDir);
    started.push(app);
    // Playwright adds --no-sandbox itself; the other flags keep Chromium off the closed network.
    const browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // A fake microphone that is always allowed, for the voice journeys.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
    started.length = 0;
    current = { standIn, app, browser, folder };
    return current;
  } catch (error) {
    // Whatever did start must not keep the process alive after a failed start.
    await closeStarted();
    throw error;
  }
}

/** The app built in the "dark-blue" login look, served beside the main export. */
export function darkLoginApp(): Promise<StaticServer> {
  if (!darkLogin) {
    const { standIn, folder } = harness();
    const outDir = join(folder.path, 'web-dark-login');
    darkLogin = buildWebExport({
      outDir,
      relayUrl: standIn.url,
      chatApiUrl: `${standIn.url}/web/pelio/api`,
      env: { OSTREL_LOGIN_STYLE: 'dark-blue' },
    }).then(() => serveStatic(outDir));
    // A failed build is tried again by the next journey that asks.
    darkLogin.catch(() => (darkLogin = null));
  }
  return darkLogin;
}

export async function stopHarness(): Promise<void> {
  const dark = darkLogin;
  darkLogin = null;
  if (dark) await dark.then((app) => app.close(), () => undefined);
  if (!current) {
    await closeStarted();
    return;
  }
  const { browser, app, standIn, folder } = current;
  current = null;
  await browser.close();
  await app.close();
  await standIn.close();
  await folder.close();
}

/** Waits until the control labelled `label` is on the page and no longer marked disabled. */
export async function waitUntilEnabled(page: Page, label: string, options: { timeout: number }): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const control = document.querySelector(`[aria-label="${CSS.escape(name)}"]`);
      return control !== null && control.getAttribute('aria-disabled') !== 'true';
    },
    label,
    options,
  );
}

// Runs one journey on a fresh phone-sized page; a failing page is saved as a screenshot.
export async function withPage(name: string, journey: (page: Page) => Promise<void>): Promise<void> {
  const context = await harness().browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // Presses and page loads without a bound of their own wait as long as a journey's waits do.
  context.setDefaultTimeout(WAIT.timeout);
  // Lets the page's relay socket carry its token to the stand-in, which a browser cannot do by
  // header, and its Feishu sign-in reach the stand-in's own Feishu page and come back.
  await context.addInitScript({ content: relayWebSocketShimScript() });
  await context.addInitScript({ content: feishuPageShimScript(harness().standIn.url) });
  const page = await context.newPage();
  try {
    await journey(page);
  } catch (error) {
    if (!existsSync(ARTIFACTS)) mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `${name.replace(/[^\w-]+/g, '_')}.png`), fullPage: true }).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}
