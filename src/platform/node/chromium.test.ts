/*
 * Exercises the Chromium module: the executable lookup against files in temporary folders, the
 * rest against a real browser and small local servers. The browser tests share the module's single
 * context until one closes it, so each must close the pages it opens, because later ones count the
 * pages left. The last test runs the module in a child process, where a signal can end the whole
 * program.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  clearWebViewData,
  closeChromium,
  closePage,
  findChromium,
  openWebViewPage,
  setChromiumProfileRoot,
  sharedBrowserContext,
  webViewPages,
} from './chromium';

let dir: string;
let plain: string;
let executable: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velunor-chromium-'));
  // "chromium" here cannot be run; the next directory holds a runnable "chromium-browser".
  await writeFile(join(dir, 'chromium'), '');
  plain = join(dir, 'chromium');
  const bin = await mkdtemp(join(tmpdir(), 'velunor-chromium-bin-'));
  executable = join(bin, 'chromium-browser');
  await writeFile(executable, '#!/bin/sh\n');
  // The lookup checks only the execute permission, so this stub is found without ever being run.
  await chmod(executable, 0o755);
});

afterAll(async () => {
  // The browser goes first, which also waits for its profile folder to be removed.
  await closeChromium();
  await rm(dir, { recursive: true, force: true });
  await rm(join(executable, '..'), { recursive: true, force: true });
});

// The environments and expected paths are functions because this table is built before beforeAll
// has created the files.
it.each([
  [
    'the setting, when it names a program',
    () => ({ VELUNOR_CHROMIUM: executable }),
    () => executable,
  ],
  [
    'nothing, when the setting names a file that cannot run',
    () => ({ VELUNOR_CHROMIUM: plain }),
    () => null,
  ],
  [
    'the first runnable candidate on PATH',
    () => ({ PATH: [dir, join(executable, '..')].join(delimiter) }),
    () => executable,
  ],
  ['nothing, when PATH holds no candidate', () => ({ PATH: dir }), () => null],
])('finds %s', (_name, env, expected) => {
  expect(findChromium(env())).toBe(expected());
});

it('closes pages whose close races a reload being committed', async () => {
  const site = createServer((req, res) => res.end(`<title>${req.url}</title>`));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  try {
    const context = await sharedBrowserContext();
    for (let round = 0; round < 10; round++) {
      const page = await context.newPage();
      // Waiting only for the commit returns while the page may still be loading, so the close
      // below lands close to a navigation.
      const commit = { waitUntil: 'commit', timeout: 5000 } as const;
      await page.goto(url, commit).catch(() => undefined);
      await page.goto(`${url}b`, commit).catch(() => undefined);
      await page.reload(commit).catch(() => undefined);
      await closePage(page);
      // A close Chromium dropped would leave the page open for good.
      await expect.poll(() => page.isClosed(), { timeout: 10_000 }).toBe(true);
    }
  } finally {
    // Connections the browser keeps alive would otherwise hold back the callback of close.
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
}, 90_000);

it('keeps a blank page ready for the next web view, and clears every view through it', async () => {
  const site = createServer((req, res) => {
    res.setHeader('set-cookie', 'session=1; Path=/');
    res.end('<title>Seite</title>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  try {
    const context = await sharedBrowserContext();
    const first = await openWebViewPage();
    expect(first.page.url()).toBe('about:blank');
    await first.page.goto(url);
    await first.page.evaluate(() => localStorage.setItem('access_token', 'alt'));
    // Once the taken page has loaded, the next spare stands behind it, but is no view's page.
    await expect.poll(() => context.pages().length).toBe(2);
    expect(await webViewPages()).toEqual([first.page]);
    // With two pages in the context and one of them taken, the other must be the spare.
    const spare = context.pages().find((page) => page !== first.page)!;

    // The request to the local server made its origin known to the module, so its local storage is
    // cleared along with the cookies.
    await clearWebViewData();
    expect(await context.cookies()).toEqual([]);
    expect(await first.page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();

    const second = await openWebViewPage();
    // Getting the same page object shows that clearing borrowed the spare's session without using
    // the spare up; the evaluation after it shows that the session still works.
    expect(second.page).toBe(spare);
    expect(await second.session.send('Runtime.evaluate', { expression: '1 + 1' })).toMatchObject({
      result: { value: 2 },
    });
    await closePage(first.page);
    await closePage(second.page);
    expect(await webViewPages()).toEqual([]);
  } finally {
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
}, 60_000);

it('gives views opened at the same time pages of their own', async () => {
  const context = await sharedBrowserContext();
  const first = await openWebViewPage();
  await closePage(first.page);
  // The spare stands behind the closed page.
  await expect.poll(() => context.pages().length).toBe(1);
  // Both calls run up to the same awaited context. The first to resume takes the spare and sets it
  // to null in one synchronous step, so the second has to open a new page.
  const [a, b] = await Promise.all([openWebViewPage(), openWebViewPage()]);
  expect(a.page).not.toBe(b.page);
  await closePage(a.page);
  await closePage(b.page);
}, 60_000);

it('takes its profile, and the addresses of the session in it, along when it is closed', async () => {
  const root = await mkdtemp(join(tmpdir(), 'velunor-profiles-'));
  setChromiumProfileRoot(root);
  try {
    // The profile root is read only at launch, so a Chromium left running by earlier tests must
    // end before the new root takes effect.
    await closeChromium();
    const { page } = await openWebViewPage();
    await page.goto('about:blank#access_token=secret');
    expect(await readdir(root)).toHaveLength(1);
    await closeChromium();
    // Gone by the time the close is done: a host that exits right after it leaves nothing.
    expect(await readdir(root)).toEqual([]);
  } finally {
    // Does nothing after a successful run, but ends the browser if an assertion failed while it
    // was open. The default root is then restored for later launches.
    await closeChromium();
    setChromiumProfileRoot(join(tmpdir(), 'velunor-chromium'));
    await rm(root, { recursive: true, force: true });
  }
}, 60_000);

it('on Ctrl+C lets the program that owns it close it and remove its profile before exiting', async () => {
  const root = await mkdtemp(join(tmpdir(), 'velunor-profiles-'));
  // A program that ends as the host does on Ctrl+C: Chromium closed, then exit.
  const program = `
    import { closeChromium, openWebViewPage, setChromiumProfileRoot } from ${JSON.stringify(join(import.meta.dirname, 'chromium.ts'))};
    setChromiumProfileRoot(${JSON.stringify(root)});
    process.on('SIGINT', () => void closeChromium().then(() => process.exit(0)));
    await openWebViewPage();
    console.log('ready');
    setInterval(() => undefined, 1000);
  `;
  // The child loads the TypeScript module through tsx, and its stdout is piped so that the "ready"
  // line can be awaited.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (data: Buffer) => data.toString().includes('ready') && resolve());
      // If the child dies early the test fails at once instead of running into its timeout; after
      // "ready" this rejection has no effect.
      child.once('exit', () => reject(new Error('ended before Chromium was open')));
    });
    expect(await readdir(root)).toHaveLength(1);
    // Registered before the signal is sent, so that a fast exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    // Code 0 comes from the program's own handler, which exits only after closeChromium has
    // resolved; a child ended by the signal itself would report null.
    expect(await exited).toBe(0);
    expect(await readdir(root)).toEqual([]);
  } finally {
    // Has no effect on a child that has already exited, and stops one left running by a failed
    // assertion.
    child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
  }
}, 60_000);
