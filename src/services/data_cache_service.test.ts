/*
 * Drives DataCacheService against a simulated school with a portal, a website and a newspaper,
 * reached through the Node HTTP client, while grades and lessons come from stubs. The tests switch
 * school systems off or make them answer badly, move a hand-set clock, and then compare the
 * returned lists, the stored fetch times and the captured log. One school serves the whole suite,
 * so its controls, the clock, the preferences and the log are set up again before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { demoStudent } from '../../sim/demo_student';
import { createGisySystem } from '../../sim/systems/gisy';
import { createWebsiteSystem } from '../../sim/systems/website';
import { createNewspaperSystem } from '../../sim/systems/newspaper';
import { createNodeHttpClientFactory } from '../platform/node/http_client';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { installConfig } from '../config';
import { captureLog } from '../log';
import {
  DataCacheService,
  defaultDataCacheClients,
  GISY_WINDOW_MS,
  NEWS_WINDOW_MS,
} from './data_cache_service';

const MINUTE = 60_000;

describe('DataCacheService', () => {
  let school: DemoSchool;
  let fake: FakePlatform;
  let log: ReturnType<typeof captureLog>;
  let now: number;
  // The feeds are dated around the real clock; the cache's windows run on this one.
  let START: number;
  // Counted apart because the stub takes 20 ms: `calls` tells that a load was started, `finished`
  // that it ran to its end.
  let grades: { calls: number; finished: number };
  // Each call builds a new instance, but all of them within a test share the fake platform's
  // preferences, as successive runs of the app would. Overrides are spread last and so replace the
  // stubs.
  const cache = (clients = {}) =>
    new DataCacheService({
      now: () => now,
      clients: {
        kaschuso: async () => ({
          getGrades: async () => {
            grades.calls++;
            await new Promise((resolve) => setTimeout(resolve, 20));
            grades.finished++;
            return [];
          },
        }),
        // Lessons fail in every test here, which lets the preload tests check that this failure
        // stays contained.
        calendar: async () => ({
          fetchAndParseCalendar: async () => {
            throw new Error('Keine Kalender-URL');
          },
        }),
        ...clients,
      },
    });

  beforeAll(async () => {
    school = await startDemoSchool({
      systems: [createGisySystem(), createWebsiteSystem(), createNewspaperSystem()],
      // Read at each request for the time, so the school follows the clock as the tests move it.
      now: () => new Date(now),
      log: () => {},
    });
  });
  afterAll(() => school.stop());
  beforeEach(async () => {
    now = START = Date.now();
    grades = { calls: 0, finished: 0 };
    // The school outlives the single test; without this a system switched off in one test would
    // still be off in the next.
    school.resetControls();
    await school.action('gisy', 'reset');
    fake = installFakePlatform({ http: createNodeHttpClientFactory() });
    fake.secure.values.set('gisy_username', demoStudent.schoolUser);
    fake.secure.values.set('gisy_password', demoStudent.schoolPassword);
    installConfig({
      gisyBaseUrl: school.urls.gisy,
      schoolWebsiteBaseUrl: school.urls.website,
      newspaperBaseUrl: school.urls.newspaper,
    });
    log = captureLog();
  });
  afterEach(() => {
    log.stop();
    installConfig({});
  });

  it('answers portal messages from memory within the hour, fetches again after it or when forced', async () => {
    const data = cache();
    const first = await data.loadNotifications();
    expect(first).toHaveLength(12);
    expect(fake.prefs.values.get('gisyLastFetch')).toBe(START);
    school.setControls('gisy', { mode: 'off' });
    // The last millisecond inside the window. With the portal off a fetch would reject, so getting
    // the very same array back proves that it came from memory.
    now += GISY_WINDOW_MS - 1;
    expect(await data.loadNotifications()).toBe(first);
    await expect(data.loadNotifications({ forceRefresh: true })).rejects.toThrow();
    expect(data.cachedNotifications).toBe(first);
    // The failed forced load must not renew the window, or old messages would count as fresh for
    // another hour.
    expect(fake.prefs.values.get('gisyLastFetch')).toBe(START);
    school.setControls('gisy', { mode: 'on' });
    // The age is now exactly GISY_WINDOW_MS, which already counts as expired: the window includes
    // its start but not its end.
    now += 1;
    const third = await data.loadNotifications();
    expect(third).not.toBe(first);
    expect(fake.prefs.values.get('gisyLastFetch')).toBe(now);
    expect(log.lines.slice(0, 3)).toEqual([
      'GISY: Führe neuen Fetch aus (forceRefresh: false)',
      'GISY: Lade aus Cache (weniger als 1h alt)',
      'GISY: Führe neuen Fetch aus (forceRefresh: true)',
    ]);
    expect(log.lines[3]).toMatch(/^Fehler beim Laden der GISY-Nachrichten: /);
  });

  it('a portal page it cannot read leaves the known messages in place', async () => {
    const data = cache();
    const first = await data.loadNotifications();
    expect(first).toHaveLength(12);
    // The portal still answers, but without a readable list. That has to count as a failure; taken
    // as an empty list it would wipe the twelve known messages.
    school.setControls('gisy', { flags: { unknownLayout: true } });
    // Moves the clock off START, so that a fetch time written by mistake would show in the last
    // assertion.
    now += 1;
    await expect(data.loadNotifications({ forceRefresh: true })).rejects.toThrow(
      'GISY hat keine lesbare Nachrichtenliste geliefert.',
    );
    expect(data.cachedNotifications).toBe(first);
    expect(fake.prefs.values.get('gisyLastFetch')).toBe(START);
  });

  it('fetches at start although the stored time is ten minutes old', async () => {
    // The stored time lies within the hour but belongs to an earlier run; a new instance has no
    // messages in memory to answer with, so the time alone must not suppress the fetch.
    fake.prefs.values.set('gisyLastFetch', START - 10 * MINUTE);
    expect(await cache().loadNotifications()).toHaveLength(12);
  });

  it('keeps news for twelve hours; a failing fetch keeps the earlier list', async () => {
    const data = cache();
    const news = await data.loadAllNews();
    expect(news).toHaveLength(7);
    school.setControls('website', { mode: 'off' });
    school.setControls('newspaper', { mode: 'off' });
    now += NEWS_WINDOW_MS - 1;
    expect(await data.loadAllNews()).toBe(news);
    // Neither source answers: what was shown stays, and the failure is logged.
    expect(await data.loadAllNews({ forceRefresh: true })).toBe(news);
    expect(data.cachedNews).toBe(news);
    expect(fake.prefs.values.get('newsLastFetch')).toBe(START);
    // Sorted so that the check does not depend on which of the two sources fails first.
    expect([...log.lines].sort()).toEqual([
      expect.stringMatching(/^Fehler beim Abrufen der Flurblatt-Nachrichten: /),
      expect.stringMatching(/^Fehler beim Auslesen der AVMR-Nachrichten von der Webseite: /),
      'Fehler beim Vorladen der News: Nachrichten konnten nicht geladen werden.',
    ]);
    // One source answering is no failure: its items replace the list.
    school.setControls('newspaper', { mode: 'on' });
    const partial = await data.loadAllNews({ forceRefresh: true });
    // Needed before the next check, since every() is true for an empty list.
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.every((article) => article.source === 'Flurblatt')).toBe(true);
    expect(data.cachedNews).toBe(partial);
  });

  it('a first news load that reaches neither source fails, and says so until a fetch succeeds', async () => {
    school.setControls('website', { mode: 'off' });
    school.setControls('newspaper', { mode: 'off' });
    let calls = 0;
    // The default news client is kept and only wrapped, so `calls` counts how often the cache asks
    // for it while the fetching stays real.
    const real = defaultDataCacheClients().news;
    const data = cache({
      news: async () => {
        calls++;
        return real();
      },
    });
    fake.prefs.values.set('newsLastFetch', START - 10 * MINUTE);
    await expect(data.loadAllNews()).rejects.toThrow('Nachrichten konnten nicht geladen werden.');
    expect(data.cachedNews).toEqual([]);
    expect(log.lines).toContain(
      'Fehler beim Vorladen der News: Nachrichten konnten nicht geladen werden.',
    );
    // "newsLastFetch" is an earlier run's success: within its window the empty list is not
    // fetched again, and it still fails rather than passing for "no news".
    const lines = log.lines.length;
    await expect(data.loadAllNews()).rejects.toThrow('Nachrichten konnten nicht geladen werden.');
    // Still 1: the second rejection comes from the remembered failure, not from another attempt.
    expect(calls).toBe(1);
    expect(log.lines).toHaveLength(lines);
    await expect(data.loadAllNews({ forceRefresh: true })).rejects.toThrow();
    expect(calls).toBe(2);
    school.setControls('website', { mode: 'on' });
    school.setControls('newspaper', { mode: 'on' });
    expect(await data.loadAllNews({ forceRefresh: true })).toHaveLength(7);
    expect(await data.loadAllNews()).toHaveLength(7);
  });

  it('keeps the agenda until forced; a failing forced load keeps it too', async () => {
    const data = cache();
    const agenda = await data.loadAgendaItems();
    expect(agenda.length).toBeGreaterThan(0);
    school.setControls('website', { flags: { brokenFeed: true } });
    // The feed is already broken here, but an unforced load does not reach it and therefore adds
    // nothing to the log.
    expect(await data.loadAgendaItems()).toBe(agenda);
    expect(await data.loadAgendaItems({ forceRefresh: true })).toBe(agenda);
    school.setControls('website', { mode: 'off' });
    expect(await data.loadAgendaItems({ forceRefresh: true })).toBe(agenda);
    expect(data.cachedAgendaItems).toBe(agenda);
    // Three lines from two forced loads: the broken feed logs the XML problem and then the failed
    // load, the unreachable website only the failed load.
    expect(log.lines).toEqual([
      expect.stringMatching(/^Agenda-Feed kein gültiges XML /),
      expect.stringMatching(
        /^Fehler beim Laden der Agenda-Termine: Agenda konnte nicht geladen werden: /,
      ),
      expect.stringMatching(
        /^Fehler beim Laden der Agenda-Termine: Agenda konnte nicht geladen werden: /,
      ),
    ]);
  });

  it('a first agenda load that fails fails, and so does every unforced load until one succeeds', async () => {
    school.setControls('website', { mode: 'off' });
    const data = cache();
    await expect(data.loadAgendaItems()).rejects.toThrow(/^Agenda konnte nicht geladen werden: /);
    expect(data.cachedAgendaItems).toEqual([]);
    await expect(data.loadAgendaItems()).rejects.toThrow(/^Agenda konnte nicht geladen werden: /);
    // The second load repeats the error without a second log line; only the forced load below gets
    // out of this state.
    expect(log.lines).toHaveLength(1);
    school.setControls('website', { mode: 'on' });
    const agenda = await data.loadAgendaItems({ forceRefresh: true });
    expect(agenda.length).toBeGreaterThan(0);
    expect(await data.loadAgendaItems()).toBe(agenda);
  });

  it('preloads news, lessons and agenda side by side; a lesson failure is only logged', async () => {
    const data = cache();
    await data.preloadPrimaryData();
    expect(data.cachedNews).toHaveLength(7);
    expect(data.cachedAgendaItems?.length).toBeGreaterThan(0);
    // Compared as a whole, so it also shows that the news and the agenda loaded without logging a
    // failure.
    expect(log.lines).toEqual(['Fehler beim Vorladen des Kalenders: Keine Kalender-URL']);
  });

  it('the preload does not fail when no source answers', async () => {
    school.setControls('website', { mode: 'off' });
    school.setControls('newspaper', { mode: 'off' });
    const data = cache();
    await expect(data.preloadPrimaryData()).resolves.toBeUndefined();
    // Both lists end up empty rather than unset, although the preload itself resolves.
    expect(data.cachedNews).toEqual([]);
    expect(data.cachedAgendaItems).toEqual([]);
  });

  it('secondary preload: grades and messages; a failing portal login fails it after the grades ran', async () => {
    const data = cache();
    await data.loadSecondaryData();
    expect(data.cachedNotifications).toHaveLength(12);
    expect(log.lines).toContain('Sekundäre Daten im Hintergrund geladen.');

    fake.secure.values.set('gisy_password', 'falsch');
    // A new instance is needed because the first one holds messages fetched within the hour and
    // could answer without logging in.
    const again = cache();
    await expect(again.loadSecondaryData()).rejects.toThrow(
      'Login fehlgeschlagen. Bitte Anmeldedaten prüfen.',
    );
    // One grades load per instance. `finished` at 2 means the rejection waited for the grades;
    // passing the login error on at once could leave it at 1.
    expect(grades).toEqual({ calls: 2, finished: 2 });
    // The one line stems from the first instance, so the failed load did not report success.
    expect(log.lines.filter((l) => l === 'Sekundäre Daten im Hintergrund geladen.')).toHaveLength(
      1,
    );
    // The rejected password must not appear in any log line, including the ones about the failed
    // login.
    expect(log.lines.join('\n')).not.toContain('falsch');
  });

  it('is one instance per execution context', () => {
    // toBe compares identity, so a getter that built a new object on each access would fail here.
    expect(DataCacheService.instance).toBe(DataCacheService.instance);
  });
});
