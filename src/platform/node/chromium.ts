/**
 * The one Chromium of the node platform and its one browser context. Every web view of this
 * platform (the invisible login page and the visible in-app browser) opens its pages in that
 * context, so that clearing cookies and web storage clears them for every view at once, as a
 * phone's web-view platform does.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const LAUNCH_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the setting VELUNOR_CHROMIUM, else the first candidate on PATH;
 * null when there is none (or the setting names no executable file).
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VELUNOR_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Set by the host from its own setting; wins over VELUNOR_CHROMIUM and PATH. */
let chosenPath: string | null = null;

/** The executable for the next start of Chromium (null: look it up again). */
export function setChromiumPath(path: string | null): void {
  chosenPath = path;
}

function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  if (chosenPath) return chosenPath;
  const found = findChromium(env);
  if (found) return found;
  if (env.VELUNOR_CHROMIUM)
    throw new Error(`Chromium nicht gefunden: ${env.VELUNOR_CHROMIUM} (VELUNOR_CHROMIUM)`);
  throw new Error(
    `Chromium nicht gefunden: weder VELUNOR_CHROMIUM gesetzt noch ${CANDIDATES.join(', ')} im PATH.`,
  );
}

/** Whether the desktop this process runs on can show windows. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): boolean {
  if (env.VELUNOR_HEADLESS === '1') return false;
  if (os === 'darwin' || os === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Headed: in-app pages get windows of their own; set by the host before the first start. */
let headed = false;

export function setChromiumHeaded(value: boolean): void {
  headed = value;
}

export function chromiumHeaded(): boolean {
  return headed;
}

let browser: Promise<Browser> | null = null;
let context: Promise<BrowserContext> | null = null;
/** Origins any page of the context has talked to: web storage exists only for these. */
const origins = new Set<string>();

function rememberOrigin(url: string): void {
  if (!url.startsWith('http:') && !url.startsWith('https:')) return;
  try {
    origins.add(new URL(url).origin);
  } catch {
    // not a URL we can clear storage for
  }
}

async function launch(): Promise<BrowserContext> {
  browser ??= chromium.launch({
    executablePath: chromiumExecutable(),
    headless: !headed,
    args: LAUNCH_FLAGS,
  });
  const started = await browser;
  started.on('disconnected', () => {
    browser = null;
    context = null;
  });
  // A window keeps the size the user gives it; a headless page has a fixed viewport.
  const shared = await started.newContext(headed ? { viewport: null } : {});
  shared.on('request', (request) => rememberOrigin(request.url()));
  return shared;
}

/** The shared context; Chromium is started on first use. */
export function sharedBrowserContext(): Promise<BrowserContext> {
  context ??= launch().catch((error: unknown) => {
    // A failed start is tried afresh by the next caller.
    context = null;
    browser = null;
    throw error;
  });
  return context;
}

/**
 * Deletes every cookie of the context and every origin's web storage (local storage,
 * IndexedDB, cache storage, service workers). Storage is cleared through the browser's
 * devtools protocol, origin by origin, from a short-lived blank page of the same context.
 */
export async function clearWebViewData(): Promise<void> {
  const shared = await sharedBrowserContext();
  await shared.clearCookies();
  if (origins.size === 0) return;
  const page = await shared.newPage();
  try {
    const session = await shared.newCDPSession(page);
    for (const origin of [...origins]) {
      await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    }
    await session.detach();
  } finally {
    await closePage(page);
  }
}

const CLOSE_WAIT_MS = 1000;
const CLOSE_ATTEMPTS = 3;

/**
 * Closes a page. Chromium can acknowledge a close that races a navigation commit without
 * closing anything, and the page would then stay open for good; so the close is sent again
 * while the page is still there. Never fails.
 */
export async function closePage(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const closed = new Promise<true>((resolve) => page.once('close', () => resolve(true)));
  void page.close().catch(() => undefined);
  for (let attempt = 1; ; attempt++) {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS);
    });
    const done = await Promise.race([closed, waited]);
    clearTimeout(timer);
    if (done || page.isClosed() || attempt >= CLOSE_ATTEMPTS) return;
    try {
      const pageSession = await page.context().newCDPSession(page);
      const { targetInfo } = await pageSession.send('Target.getTargetInfo');
      const browserSession = await page.context().browser()!.newBrowserCDPSession();
      await browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId });
      await browserSession.detach().catch(() => undefined);
    } catch {
      // the page went away meanwhile, or the browser did
    }
  }
}

/** Closes Chromium (host shutdown, end of a test run). Safe to call when it never started. */
export async function closeChromium(): Promise<void> {
  const running = browser;
  browser = null;
  context = null;
  origins.clear();
  if (!running) return;
  try {
    await (await running).close();
  } catch {
    // already gone
  }
}
