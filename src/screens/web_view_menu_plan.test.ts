/*
 * Runs attachMenuPlan on a Chromium page against a simulated caterer server, and checks the
 * spinner values, the failure flag and the log lines it produces. The callbacks push into arrays
 * or set a flag, and the tests poll these because the page events arrive on their own schedule.
 * The school is started once for the file, so the tests that change its controls reset them
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { CATERER_MENU_PATH, createCatererSystem } from '../../sim/systems/caterer';
import { captureLog } from '../log';
import { closeChromium } from '../platform/node/chromium';
import { NodeWebViewController } from '../platform/node/web_view_controller';
import { attachMenuPlan } from './web_view_menu_plan';

let school: DemoSchool;

beforeAll(async () => {
  school = await startDemoSchool({
    systems: [createCatererSystem()],
    // Months count from zero, so this is 11 March 2026, a Wednesday; the heading of '#tag-3'
    // expected below depends on it.
    now: () => new Date(2026, 2, 11, 10),
    log: () => {},
  });
});

afterAll(async () => {
  await school.stop();
  await closeChromium();
});

it('shows the week of the caterer, logs a failed resource and ends the spinner', async () => {
  const view = await NodeWebViewController.create();
  const states: boolean[] = [];
  attachMenuPlan(view, (loading) => states.push(loading));
  // The stylesheet never arrives, as on a flaky network.
  await view.page.route('**/assets/menu.css', (route) => route.abort('failed'));
  const log = captureLog();
  try {
    await view.loadUrl(`${school.urls.caterer}${CATERER_MENU_PATH}`);
    await view.page.waitForLoadState('load');
    // The aborted stylesheet reports false through onError and the finished page reports it again,
    // so the last value counts, not the length of the list.
    await expect.poll(() => states.at(-1)).toBe(false);
  } finally {
    log.stop();
  }
  expect(states[0]).toBe(true);
  expect(await view.page.textContent('#tag-3 h2')).toBe('Mittwoch, 11.03.2026');
  expect(log.lines).toEqual([
    'Page loading error:\n  Code: -1\n  Description: net::ERR_FAILED\n  ErrorType: stylesheet\n  IsForMainFrame: false',
  ]);
  await view.dispose();
});

describe('a menu page that is no menu', () => {
  afterEach(() => school.resetControls());

  it.each([
    ['answers with an HTTP error status', { errorStatus: 500 }, 'Menüplan: HTTP-Status 500'],
    [
      'never answers within the limit',
      { mode: 'hang' as const },
      'Menüplan: keine Antwort nach 1 s',
    ],
  ])(
    'counts as failed when the caterer %s, and a retry shows the menu',
    async (_c, controls, line) => {
      const view = await NodeWebViewController.create();
      const loading: boolean[] = [];
      let failed = false;
      attachMenuPlan(
        view,
        (value) => loading.push(value),
        (value) => (failed = value),
        1000,
      );
      const url = `${school.urls.caterer}${CATERER_MENU_PATH}`;
      school.setControls('caterer', controls);
      const log = captureLog();
      try {
        // Not awaited: in the hanging case the load stays pending while the failure is being
        // checked.
        void view.loadUrl(url);
        await expect.poll(() => failed).toBe(true);
        // Both failure paths call setLoading(false) before setFailed(true), so no second poll is
        // needed here.
        expect(loading.at(-1)).toBe(false);
        expect(log.lines).toContain(line);

        school.resetControls();
        await view.loadUrl(url);
        await view.page.waitForSelector('#tag-3 h2');
        // The heading can be in the page before the finish event, which is what reports false.
        await expect.poll(() => failed).toBe(false);
        expect(loading.at(-1)).toBe(false);
      } finally {
        log.stop();
        await view.dispose();
      }
    },
  );

  it('takes the message away when the page still arrives after the limit', async () => {
    const view = await NodeWebViewController.create();
    const failures: boolean[] = [];
    attachMenuPlan(
      view,
      () => {},
      (value) => failures.push(value),
      300,
    );
    // With a limit of 300 ms and an answer after 1500 ms, the timer pushes true first. It leaves
    // the inner failed flag false, so the finished page then pushes false.
    school.setControls('caterer', { latencyMs: 1500 });
    const log = captureLog();
    try {
      await view.loadUrl(`${school.urls.caterer}${CATERER_MENU_PATH}`);
      await view.page.waitForSelector('#tag-3 h2');
      await expect.poll(() => failures).toEqual([true, false]);
    } finally {
      log.stop();
      await view.dispose();
    }
  });
});
