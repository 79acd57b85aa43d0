import { afterAll, beforeAll, expect, it } from 'vitest';
import { captureLog } from '../log';
import { webViewPages } from '../platform/node/chromium';
import { KaschusoService, MESSAGES } from './kaschuso_service';
import { startKaschusoTestbed, type KaschusoTestbed } from '../test_support/kaschuso_testbed';

// A file of its own: the login runs its full bound (about 40 s), in parallel with other files.
let bed: KaschusoTestbed;
beforeAll(async () => {
  bed = await startKaschusoTestbed();
});
afterAll(() => bed.stop());

it('ends a login on a changed login form in the time-out and disposes its page', async () => {
  await bed.saveDemoCredentials();
  bed.school.setControls('kaschuso', { flags: { layoutChanged: true } });
  const service = KaschusoService._internal();
  const log = captureLog();
  const started = Date.now();
  await expect(service.getGrades({ forceRefresh: true })).rejects.toThrow(MESSAGES.timeout);
  // 80 counted passes of 500 ms each, plus the scripts' time (a timer may fire a little early).
  expect(Date.now() - started).toBeGreaterThanOrEqual(39_000);
  const stats = await bed.stats();
  // No login completes. (In the pass that leaves the front end, its sign-in script may run
  // in the administration's page that is already there and tap its "Anmelden" with empty fields.)
  expect(stats.loginsSucceeded).toBe(0);
  expect(stats.codesAccepted).toBe(0);
  expect(service._accessToken).toBeNull();
  expect(service._loginCompleter).toBeNull();
  // The view is disposed shortly after the login ended.
  await expect.poll(() => service._headlessView, { timeout: 15_000 }).toBeNull();
  log.stop();
  expect(await webViewPages()).toHaveLength(0);
  expect(log.lines).toContain('[Headless] WebView disposed gracefully.');
  expect(log.lines.join('\n')).not.toContain('falsches-Passwort');
}, 90_000);
