/** Background entry points that do not end on their own: for the runner's queue and stop. */
import { log } from '../../src/log';
import { sharedBrowserContext } from '../../src/platform/node/chromium';

/** Ends after the given time. */
export async function _firebaseMessagingBackgroundHandler(waitMs: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, waitMs));
}

/** Opens a page in Chromium, then never ends: waiting ("wait") or never yielding ("busy"). */
export async function downloadCallback(mode: 'wait' | 'busy'): Promise<void> {
  const page = await (await sharedBrowserContext()).newPage();
  await page.goto('data:text/html,<p>läuft</p>');
  log('Chromium läuft');
  if (mode === 'busy') for (;;);
  await new Promise(() => undefined);
}

export function callbackDispatcher(): void {}
