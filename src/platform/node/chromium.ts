/**
 * The one Chromium of the node platform and its one browser context. Every web view of this
 * platform (the invisible login page and the visible in-app browser) opens its pages in that
 * context, so that clearing cookies and web storage clears them for every view at once, as a
 * phone's web-view platform does. The context keeps cookies and web storage in memory only: the
 * login reads the administration's tokens from the page's local storage, and a profile on disk
 * would keep them (and what was typed into forms) in plain files.
 */
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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

/**
 * The profile Chromium starts on: no page of the app is ever opened in it (its context is the
 * browser's default one, kept on disk), but the in-memory context takes its settings. Windows are
 * German pages in a Chromium that may speak another language: its offer to translate them would
 * sit over every in-app page. Saving passwords and form entries is off: a user at a window could
 * otherwise have a login kept in the profile, and it would outlive the session.
 */
async function prepareProfile(profile: string): Promise<void> {
  await mkdir(join(profile, 'Default'), { recursive: true, mode: 0o700 });
  await writeFile(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({
      translate: { enabled: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    }),
    { mode: 0o600 },
  );
}

/** Profile folders of closed browsers still being removed. */
const removals = new Set<Promise<unknown>>();

/** Contexts whose pages are windows on the desktop. */
const windowed = new WeakSet<BrowserContext>();

/** The browser's own (default, on-disk) context of each shared context: closing it ends Chromium. */
const browserOf = new WeakMap<BrowserContext, BrowserContext>();

async function launch(): Promise<BrowserContext> {
  await mkdir(profileRoot, { recursive: true, mode: 0o700 });
  const profile = await mkdtemp(join(profileRoot, `${PROFILE_PREFIX}${OWNER}-`));
  let browser: BrowserContext | null = null;
  let started: BrowserContext;
  try {
    await prepareProfile(profile);
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      headless: !headed,
      // The host ends Chromium itself on Ctrl+C, and then removes its profile: Playwright's own
      // handler would end the whole process first, and leave the profile behind.
      handleSIGINT: false,
      // Chromium on Linux takes its own language from the environment, elsewhere from the flag.
      env: { ...process.env, LANGUAGE: 'de_CH:de' },
      // Chromium would warn in every window about the sandbox flag that Playwright adds for a
      // root user; the warning is for people at a browser, not for an app's in-app pages.
      args: [...LAUNCH_FLAGS, '--lang=de-CH', ...(headed ? ['--test-type'] : [])],
    });
    // Not persistent: cookies and web storage of the app's pages stay in memory.
    started = await browser.browser()!.newContext({
      // As a phone's web view speaks the phone's language: German pages from the school's
      // systems, and Chromium's own error pages in German where its German texts are installed.
      locale: 'de-CH',
      // A window keeps the size the user gives it.
      ...(headed ? { viewport: null } : {}),
    });
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const own = browser;
  browserOf.set(started, own);
  if (headed) windowed.add(started);
  started.on('close', () => {
    context = null;
    ended.add(started);
    if (spare?.context === started) spare = null;
    // Its pages and their sessions went with it: Chromium has nothing more to do.
    void own.close().catch(() => undefined);
  });
  own.on('close', () => {
    // The profile holds the browser's caches and may hold the session's addresses: it goes
    // with the browser, and a shutdown waits until it has gone.
    const removal = rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(
      () => undefined,
    );
    removals.add(removal);
    void removal.finally(() => removals.delete(removal));
  });
  // The first page of the shared context becomes the first spare. With windows it is the window
  // that keeps Chromium running (which quits with its last window): it stays, minimized, and is
  // never handed out. The browser's own start page is closed once that one is there: it belongs
  // to the on-disk context, where no page of the app may go.
  const first = await started.newPage().catch(() => null);
  await Promise.all(own.pages().map((page) => page.close().catch(() => undefined)));
  if (first) keepSpare(started, first);
  if (first && headed) void spare?.ready.then((kept) => kept && keepOutOfSight(kept));
  started.on('request', (request) => rememberOrigin(request.url()));
  return started;
}

/** What the kept window says where the desktop does not minimize it. */
const KEPT_WINDOW_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html lang="de"><title>Velunor</title>' +
      '<body style="font-family:sans-serif;margin:2em;color:#444">' +
      '<p>Dieses Fenster gehört zu Velunor: Es hält den Browser der App offen, ' +
      'damit die Anmeldungen erhalten bleiben. Bitte offen lassen.</p></body></html>',
  );

async function keepOutOfSight(kept: WebViewPage): Promise<void> {
  await kept.page.goto(KEPT_WINDOW_PAGE).catch(() => undefined);
  await minimizeWindow(kept.session);
}

/** Puts the page's window out of sight; a window that stays visible still works. */
export async function minimizeWindow(session: CDPSession): Promise<void> {
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'minimized' },
    });
  } catch {
    // the window went away meanwhile, or cannot be minimized here
  }
}

/** A page for a web view, with its devtools session attached and page events enabled. */
export interface WebViewPage {
  page: Page;
  session: CDPSession;
  /** The id the devtools protocol gives the page's main frame. */
  mainFrameId: string;
}

/**
 * A blank page kept ready in the headless context. Chromium takes about 150 ms to set up a
 * page and its devtools session; a view that finds one ready starts loading at once. A windowed
 * context keeps its first window here for good (see `launch`); a further one would show as an
 * empty window.
 */
let spare: { context: BrowserContext; ready: Promise<WebViewPage | null> } | null = null;
/** Contexts that have closed: they get no spare any more. */
const ended = new WeakSet<BrowserContext>();

async function preparePage(owner: BrowserContext, page: Page): Promise<WebViewPage> {
  try {
    const session = await owner.newCDPSession(page);
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    return { page, session, mainFrameId: frameTree.frame.id };
  } catch (error) {
    await closePage(page);
    throw error;
  }
}

function keepSpare(owner: BrowserContext, page?: Page): void {
  const ready = (page ? Promise.resolve(page) : owner.newPage()).then((opened) =>
    preparePage(owner, opened),
  );
  spare = { context: owner, ready: ready.catch(() => null) };
}

/**
 * A new page of the shared context for a web view: the spare when one is ready, and a new
 * spare is set up behind it while the taken page loads its first address.
 */
export async function openWebViewPage(): Promise<WebViewPage> {
  const shared = await sharedBrowserContext();
  const keeps = windowed.has(shared);
  // Taken before anything is awaited: two views opened at once would otherwise both get it.
  const mine = spare?.context === shared && !keeps ? spare : null;
  if (!keeps) spare = null;
  const kept = mine ? await mine.ready : null;
  const taken =
    kept && !kept.page.isClosed()
      ? kept
      : await preparePage(shared, keeps ? await newWindow(shared) : await shared.newPage());
  if (!keeps) refillSpareLater(shared, taken.page);
  return taken;
}

const REFILL_LATEST_MS = 2000;

/**
 * The next spare is set up once the taken page has loaded its first address (or closed, or
 * after two seconds at the latest): set up beside the taken page's first steps, it would slow
 * them, as Chromium's browser process does both.
 */
function refillSpareLater(owner: BrowserContext, taken: Page): void {
  let done = false;
  const refill = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (spare === null && !ended.has(owner)) keepSpare(owner);
  };
  const timer = setTimeout(refill, REFILL_LATEST_MS);
  timer.unref?.();
  taken.once('load', refill);
  taken.once('close', refill);
}

/**
 * A page in a window of its own: a new page of a context with windows would otherwise be one
 * more tab beside the window that keeps Chromium running.
 */
async function newWindow(shared: BrowserContext): Promise<Page> {
  const keeper = spare?.context === shared ? await spare.ready : null;
  if (!keeper || keeper.page.isClosed()) return shared.newPage();
  // Without its context's id the page would open in the browser's on-disk context.
  const { targetInfo } = await keeper.session.send('Target.getTargetInfo');
  const opened = shared.waitForEvent('page');
  await keeper.session.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    browserContextId: targetInfo.browserContextId,
  });
  return opened;
}

/** The pages web views have open, without the spare. */
export async function webViewPages(): Promise<Page[]> {
  const shared = await sharedBrowserContext();
  const kept = spare?.context === shared ? await spare.ready : null;
  return shared.pages().filter((page) => page !== kept?.page);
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
 * devtools protocol, origin by origin, through the spare page's session, or a short-lived
 * blank page of the same context when no spare is ready.
 */
export async function clearWebViewData(): Promise<void> {
  const shared = await sharedBrowserContext();
  if (origins.size === 0) {
    await shared.clearCookies();
    return;
  }
  const kept = spare?.context === shared ? await spare.ready : null;
  if (kept && !kept.page.isClosed()) {
    // A spare taken meanwhile may lose its session: then the blank page below does it.
    const done = await clearWebViewDataThrough(kept.session).then(
      () => true,
      () => false,
    );
    if (done) return;
  }
  await shared.clearCookies();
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
  await Promise.all([shared.clearCookies(), clearStorageThrough(session)]);
}

/**
 * What a page can store through its scripts. Cookies are cleared for the whole context
 * beside it; Chromium's own caches (shaders and the like) are no page's data, and clearing
 * them too costs more than the rest together.
 */
const WEB_STORAGE_TYPES = [
  'local_storage',
  'indexeddb',
  'websql',
  'file_systems',
  'cache_storage',
  'service_workers',
  'storage_buckets',
].join(',');

/** Every origin at once: each is a round trip of its own. */
async function clearStorageThrough(session: CDPSession): Promise<void> {
  await Promise.all(
    [...origins].map((origin) =>
      session.send('Storage.clearDataForOrigin', { origin, storageTypes: WEB_STORAGE_TYPES }),
    ),
  );
}

/**
 * Starts Chromium ahead of need, so that the first page opened finds it running. Where pages are
 * windows, its kept window (see `launch`) appears then and goes to the task bar.
 */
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
    // The browser's own context is the browser: closing it ends Chromium, and the shared one.
    const shared = await running;
    await (browserOf.get(shared) ?? shared).close();
  } catch {
    // already gone
  }
  await Promise.all([...removals]);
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
