/*
 * Runs the timetable feed end to end: a demo school with just the calendar handler serves it over
 * HTTP, and the app's CalendarService downloads and parses it. The school's clock is fixed, so the
 * feed is built around a known day. Before each test the control flags are reset, a fake platform
 * with a fetch-based client is installed and the normal feed address is saved. Tests then switch
 * feed variants through the calendarFeed flag or save another address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool, type SimSystem } from '../framework';
import {
  calendarFeedPath,
  calendarQrPath,
  calendarSubscriptionCode,
  handleCalendar,
} from './kaschuso_calendar';
import { CalendarService } from '../../src/services/calendar_service';
import { EventType } from '../../src/models/lesson';
import { installFakePlatform } from '../../src/test_support/fake_platform';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client';

// Stands in for the administration system, which hands these paths to handleCalendar first.
const administration: SimSystem = {
  name: 'kaschuso',
  handle: (request, env) => handleCalendar(request, env),
};

/**
 * Passes only the address and method on to fetch and wraps each header value in a list, as
 * HttpResponse wants it. fetch follows redirects itself, so redirectCount is a fixed 0.
 */
const fetchClient = (): HttpClient => ({
  async request(request): Promise<HttpResponse> {
    const response = await fetch(request.url, { method: request.method ?? 'GET' });
    const headers: Record<string, string[]> = {};
    response.headers.forEach((value, name) => (headers[name] = [value]));
    return {
      status: response.status,
      url: response.url,
      headers,
      body: new Uint8Array(await response.arrayBuffer()),
      redirectCount: 0,
    };
  },
  cookiesFor: async () => [],
  clearCookies: async () => {},
  close: async () => {},
});

describe('timetable subscription of the demo school', () => {
  let school: DemoSchool;
  let origin = '';
  // A Wednesday, so that the feed's week has lessons before and after it.
  const now = new Date(2026, 2, 11, 10, 0);
  const service = new CalendarService();

  beforeAll(async () => {
    school = await startDemoSchool({ systems: [administration], now: () => now, log: () => {} });
    origin = school.urls.kaschuso;
  });
  afterAll(() => school.stop());
  beforeEach(async () => {
    // One school and one service are shared by all tests. Without this reset a feed variant would
    // leak into the next test, and the address with the unknown token would stay saved.
    school.resetControls();
    installFakePlatform({ http: { create: fetchClient } });
    await service.saveCalendarUrl(origin + calendarFeedPath());
  });

  it('shows the subscription as a webcal code of its own origin', async () => {
    const page = await (await fetch(origin + calendarQrPath)).text();
    const code = calendarSubscriptionCode(origin);
    expect(code).toBe(`webcal://${new URL(origin).host}${calendarFeedPath()}`);
    expect(page).toContain(`<code id="subscription-url">${code}</code>`);
    expect(page).toContain('<svg');
  });

  it('delivers a feed in the real shape that the reader turns into lessons, tests and holidays', async () => {
    const raw = await (await fetch(origin + calendarFeedPath())).text();
    // Splitting at "\n" leaves a last piece after the final line break, which slice drops. Every
    // other piece must end in "\r", which proves CRLF line ends throughout.
    expect(
      raw
        .split('\n')
        .slice(0, -1)
        .every((line) => line.endsWith('\r')),
    ).toBe(true);
    expect(raw).toMatch(/\r\n [^\r]/); // a folded line
    expect(raw).toMatch(/DTSTART;TZID=Europe\/Zurich:\d{8}T\d{6}\r/);
    expect(raw).toMatch(/DTSTART:\d{8}T\d{6}Z\r/);
    // Splitting at n markers gives n + 1 pieces, hence the minus one.
    const blocks = raw.split('BEGIN:VEVENT').length - 1;

    const lessons = await service.fetchAndParseCalendar();
    expect(lessons.length).toBe(blocks - 1); // the note event without summary
    const today = lessons.filter((l) => l.start.toDateString() === now.toDateString());
    expect(today.map((l) => l.title)).toContain('Mathematik');
    expect(new Set(lessons.map((l) => l.location)).size).toBeGreaterThan(5);
    expect(lessons.some((l) => l.location.includes('Lindenrain'))).toBe(false);
    const tests = lessons.filter((l) => l.type === EventType.test);
    expect(tests.some((l) => l.title === 'Mathematik')).toBe(true); // marked by UID only
    expect(tests.some((l) => l.title === 'Klausur Physik')).toBe(true); // marked by summary
    const holidays = lessons.filter((l) => l.type === EventType.holiday);
    // Hour 0 in local time shows that a whole-day entry begins at local midnight. Read as UTC, it
    // would begin at 1 or 2 o'clock on a machine set to Zurich time.
    expect(holidays.some((l) => l.title === 'Schulferien' && l.start.getHours() === 0)).toBe(true);
    expect(lessons.some((l) => l.start.getDay() === 0 || l.start.getDay() === 6)).toBe(false);
  });

  // None of them is a whole calendar: the plan would miss what lies after the cut.
  it.each(['empty', 'html', 'truncated'])(
    'the %s variant is a failed download',
    async (variant) => {
      // These variants all arrive with status 200, so the reader has to notice the fault from the
      // content.
      school.setControls('kaschuso', { flags: { calendarFeed: variant } });
      await expect(service.fetchAndParseCalendar()).rejects.toThrow(
        'Stundenplan konnte nicht geladen werden.',
      );
    },
  );

  it('a latin-1 feed keeps its umlauts', async () => {
    // Read before the flag is set, as the yardstick: the Latin-1 feed names no charset and must
    // still give exactly the same lessons.
    const full = await service.fetchAndParseCalendar();
    school.setControls('kaschuso', { flags: { calendarFeed: 'latin1' } });
    expect(await service.fetchAndParseCalendar()).toEqual(full);
    expect(full.some((l) => l.title.includes('Französisch'))).toBe(true);
  });

  it('refuses an unknown token and answers null for foreign paths', async () => {
    await service.saveCalendarUrl(`${origin}${calendarFeedPath('falsch')}`);
    await expect(service.fetchAndParseCalendar()).rejects.toThrow(
      'Stundenplan konnte nicht geladen werden.',
    );
    // handleCalendar returns null for this REST path, and with no other system loaded the school
    // answers 404.
    expect((await fetch(`${origin}/public/avmr/rest/v1/me`)).status).toBe(404);
  });
});
