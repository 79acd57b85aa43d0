/**
 * The one Chromium of the node platform and its one browser context. Every web view of this
 * platform (the invisible login page and the visible in-app browser) opens its pages in that
 * context, so that clearing cookies and web storage clears them for every view at once, as a
 * phone's web-view platform does.
 */
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { threadId } from 'node:worker_threads';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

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

/**
 * Where each Chromium gets its profile folder, named after the process and thread that started
 * it, so that what a crashed host or a stopped worker left can be found and removed.
 */
let profileRoot = join(tmpdir(), 'velunor-chromium');

export function setChromiumProfileRoot(dir: string): void {
  profileRoot = dir;
}

const PROFILE_PREFIX = 'profile-';
const OWNER = `${process.pid}-${threadId}`;

async function launch(): Promise<BrowserContext> {
  if (headed) return launchWindowed();
  await mkdir(profileRoot, { recursive: true, mode: 0o700 });
  const profile = await mkdtemp(join(profileRoot, `${PROFILE_PREFIX}${OWNER}-`));
  let started: BrowserContext;
  try {
    started = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      headless: true,
      args: LAUNCH_FLAGS,
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  started.on('close', () => {
    context = null;
    void rm(profile, { recursive: true, force: true }).catch(() => undefined);
  });
  // The context opens with a blank page; web views open their own.
  await Promise.all(started.pages().map((page) => page.close()));
  started.on('request', (request) => rememberOrigin(request.url()));
  return started;
}

/**
 * With windows, Chromium would quit with its last window; a plain launch has none to begin
 * with (its profile is Playwright's own temporary folder).
 */
const windowed = new WeakSet<BrowserContext>();

async function launchWindowed(): Promise<BrowserContext> {
  const started = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: false,
    args: LAUNCH_FLAGS,
  });
  started.on('disconnected', () => {
    context = null;
  });
  // A window keeps the size the user gives it.
  const shared = await started.newContext({ viewport: null });
  windowed.add(shared);
  shared.on('request', (request) => rememberOrigin(request.url()));
  return shared;
}

/** The shared context; Chromium is started on first use. */
export function sharedBrowserContext(): Promise<BrowserContext> {
  context ??= launch().catch((error: unknown) => {
    // A failed start is tried afresh by the next caller.
    context = null;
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
    await clearStorageThrough(session);
    await session.detach();
  } finally {
    await closePage(page);
  }
}

/** The same, through the devtools session of a page about to load: no page of its own. */
export async function clearWebViewDataThrough(session: CDPSession): Promise<void> {
  const shared = await sharedBrowserContext();
  await shared.clearCookies();
  await clearStorageThrough(session);
}

async function clearStorageThrough(session: CDPSession): Promise<void> {
  for (const origin of [...origins]) {
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  }
}

/** Starts Chromium ahead of need, so that the first page opened finds it running. */
export function prewarmChromium(): void {
  sharedBrowserContext().catch(() => undefined);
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
    // Not waited for: on a page in this state any step may hang; the next wait bounds it.
    void closeTarget(page);
  }
}

async function closeTarget(page: Page): Promise<void> {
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

/** Closes Chromium (host shutdown, end of a test run). Safe to call when it never started. */
export async function closeChromium(): Promise<void> {
  const running = context;
  context = null;
  origins.clear();
  if (!running) return;
  try {
    const shared = await running;
    // A windowed context belongs to a browser of its own; a headless one is the browser.
    await (windowed.has(shared) ? shared.browser()! : shared).close();
  } catch {
    // already gone
  }
}

/**
 * Ends the Chromium processes and removes the profile folders that ended contexts left: every
 * one of a process that is gone (a crashed host), or of `thread` of this process (a worker that
 * was stopped before it could close its Chromium).
 */
export async function removeChromiumLeftovers(
  root: string = profileRoot,
  thread?: number,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = /^profile-(\d+)-(\d+)-/.exec(name);
    if (!owner) continue;
    const pid = Number(owner[1]);
    const ended =
      pid === process.pid ? thread !== undefined && Number(owner[2]) === thread : !processRuns(pid);
    if (!ended) continue;
    const profile = join(root, name);
    await killChromiumOf(profile);
    await rm(profile, { recursive: true, force: true }).then(
      () => removed.push(name),
      () => undefined,
    );
  }
  return removed;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * Ends every process that runs on `profile` (Chromium and its helpers name it on their command
 * line) and waits until they are gone. Without /proc nothing is ended: a process id alone could
 * by now belong to another program.
 */
async function killChromiumOf(profile: string): Promise<void> {
  for (let attempt = 0; attempt < 250; attempt++) {
    const pids = await processesOn(profile);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function processesOn(profile: string): Promise<number[]> {
  let entries: string[];
  try {
    entries = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of entries) {
    const commandLine = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(profile)) found.push(Number(name));
  }
  return found;
}
