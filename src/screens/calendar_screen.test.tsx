// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../platform/http_client';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { CalendarScreen } from './calendar_screen';

// Wednesday 11 March 2026; Saturday is the 14th.
const ev = (
  day: number,
  from: string,
  to: string,
  summary: string,
  location = 'B 204, Lindenrain',
  uid = `${day}${from}@x`,
) =>
  [
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `SUMMARY:${summary}`,
    `DTSTART;TZID=Europe/Zurich:202603${String(day).padStart(2, '0')}T${from}00`,
    `DTEND;TZID=Europe/Zurich:202603${String(day).padStart(2, '0')}T${to}00`,
    `LOCATION:${location}`,
    'END:VEVENT',
  ].join('\r\n');
/**
 * The tests count days against this feed: the 11th has two lessons, the 12th, 16th and 18th one
 * each, the 13th, 14th, 15th and 17th none. Englisch has no test word in its summary, only
 * “pruefung” in its uid, and still has to turn up in the test plan beside Klausur Chemie.
 */
const feed = [
  'BEGIN:VCALENDAR',
  ev(11, '0800', '0845', '3b - Mathematik (Muster)'),
  ev(11, '1545', '1630', '3b - Biologie (Weber)', 'N 301, Gebäude Nord'),
  ev(12, '0800', '0845', '3b - Englisch (Brown)', 'A 015, Lindenrain', '12-pruefung@x'),
  ev(16, '0800', '0845', '3b - Physik (Meier)'),
  ev(18, '0800', '0845', 'Klausur Chemie'),
  'END:VCALENDAR',
].join('\r\n');

let fake: FakePlatform;
/**
 * Read at each request, so a test can change it between the first load and a retry.
 */
let answer: { status: number; body: string } = { status: 200, body: feed };
const client = (): HttpClient => ({
  request: async (request) => ({
    status: answer.status,
    url: request.url,
    headers: { 'content-type': ['text/calendar; charset=utf-8'] },
    body: new TextEncoder().encode(answer.body),
    redirectCount: 0,
  }),
  cookiesFor: async () => [],
  clearCookies: async () => {},
  close: async () => {},
});

/**
 * Clock, width, platform and stored address have to be in place before the render: the screen
 * reads the width while rendering and starts loading once mounted. The width is set without a
 * resize event, so a later change would go unnoticed until something else caused a render.
 */
async function open(now: Date, width = 390, withUrl = true) {
  vi.setSystemTime(now);
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  fake = installFakePlatform({ http: { create: client } });
  if (withUrl)
    await fake.prefs.setString('calendarUrl', 'https://kaschuso.so.ch/public/avmr/ical/t.ics');
  render(<CalendarScreen />);
}

/**
 * The neighbouring pages are in the DOM too, but they are aria-hidden and role queries skip them,
 * so one region matches. In jsdom the pager has a clientWidth of 0 and settles without animating,
 * which is why tests can check the new day straight after a click.
 */
const shownDay = () => screen.getByRole('region');
const dayShown = (label: string) =>
  waitFor(() => expect(shownDay().getAttribute('aria-label')).toBe(label));
const titles = (root: HTMLElement) =>
  within(root)
    .queryAllByRole('heading', { level: 3 })
    .map((h) => h.textContent);

beforeEach(() => {
  // Only Date is faked; waitFor and the find queries need real timers to poll.
  vi.useFakeTimers({ toFake: ['Date'] });
  answer = { status: 200, body: feed };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('CalendarScreen', () => {
  it('shows today’s lessons during school, with room chips and past lessons faded', async () => {
    await open(new Date(2026, 2, 11, 10, 0));
    await dayShown('Mittwoch, 11. März');
    expect(titles(shownDay())).toEqual(['Mathematik', 'Biologie']);
    expect(within(shownDay()).getByText('N 301').className).toBe('lesson-card-room');
    const cards = shownDay().querySelectorAll('.lesson-card');
    // At 10:00 the lesson that ended at 08:45 is past, the one starting at 15:45 is not.
    expect([...cards].map((c) => c.classList.contains('lesson-card-past'))).toEqual([true, false]);
    expect(screen.getByText('Stundenplan')).toBeTruthy();
  });

  it('opens on tomorrow at 18:00 after a 16:30 end, strip marking tomorrow and today', async () => {
    await open(new Date(2026, 2, 11, 18, 0));
    await dayShown('Donnerstag, 12. März');
    expect(titles(shownDay())).toEqual(['Englisch']);
    const strip = screen.getByRole('group', { name: 'Tage' });
    // An entry's index is its distance from today: 0 is Wednesday the 11th, 1 is Thursday the
    // 12th.
    const entries = within(strip).getAllByRole('button');
    expect(entries).toHaveLength(100);
    expect(entries[1].getAttribute('aria-pressed')).toBe('true');
    expect(entries[1].textContent).toBe('DO12');
    expect(entries[0].className).toContain('date-strip-today');
    // One keyboard stop, the selected day; the arrows and Home/End move along the strip.
    expect(entries.filter((entry) => entry.tabIndex === 0)).toEqual([entries[1]]);
    entries[1].focus();
    // Each row starts from the focus the row before left, so their order matters. ArrowRight at 99
    // and ArrowLeft at 0 show that the focus stops at the ends instead of wrapping.
    for (const [key, focused] of [
      ['ArrowRight', 2],
      ['ArrowLeft', 1],
      ['End', 99],
      ['ArrowRight', 99],
      ['Home', 0],
      ['ArrowLeft', 0],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(entries[focused]);
    }
  });

  it('moves through the days by the strip and the today button; weekends and empty days say so', async () => {
    await open(new Date(2026, 2, 14, 10, 0)); // Saturday: opens on Sunday
    await dayShown('Sonntag, 15. März');
    expect(within(shownDay()).getByText('Wochenende!')).toBeTruthy();
    const entries = within(screen.getByRole('group', { name: 'Tage' })).getAllByRole('button');
    // Counted from Saturday the 14th, index 2 is Monday the 16th and index 3 the Tuesday without
    // lessons.
    fireEvent.click(entries[2]);
    expect(titles(shownDay())).toEqual(['Physik']);
    fireEvent.click(entries[3]);
    expect(within(shownDay()).getByText('Kein Unterricht')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Heute' }));
    expect(shownDay().getAttribute('aria-label')).toBe('Samstag, 14. März');
    expect(entries[0].getAttribute('aria-pressed')).toBe('true');
  });

  it('switches to the test plan on a phone and back to the same day', async () => {
    await open(new Date(2026, 2, 12, 15, 0)); // today's only lesson is over: Friday first
    await dayShown('Freitag, 13. März');
    // Index 4 from Thursday the 12th is Monday the 16th. It differs from the opening day, so the
    // last check shows that the choice survives the switch.
    fireEvent.click(within(screen.getByRole('group', { name: 'Tage' })).getAllByRole('button')[4]);
    fireEvent.click(screen.getByRole('button', { name: 'Prüfungsplan anzeigen' }));
    expect(screen.getByText('Prüfungsplan')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Tage' })).toBeNull();
    const plan = document.querySelector('.calendar-test-plan') as HTMLElement;
    expect(titles(plan)).toEqual(['Englisch', 'Klausur Chemie']);
    expect(within(plan).getByText('12.03')).toBeTruthy();
    // The first card is Englisch, over since 08:45: at 15:00 it is faded but still listed.
    expect(plan.querySelector('.lesson-card')!.classList.contains('lesson-card-past')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Stundenplan anzeigen' }));
    expect(shownDay().getAttribute('aria-label')).toBe('Montag, 16. März');
  });

  it('puts the test plan beside the days on a tablet', async () => {
    await open(new Date(2026, 2, 11, 10, 0), 1024);
    await screen.findByText('Prüfungs-Fokus');
    const sidebar = screen.getByRole('complementary');
    expect(titles(sidebar)).toEqual(['Englisch', 'Klausur Chemie']);
    // The feed gives Englisch this room, so its absence shows that the sidebar leaves the room
    // out.
    expect(within(sidebar).queryByText('A 015')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Prüfungsplan anzeigen' })).toBeNull();
    expect(screen.getByText('Mittwoch, 11. März', { selector: '.calendar-subtitle' })).toBeTruthy();
  });

  it.each([
    ['no subscription', false, { status: 200, body: feed }],
    ['a bad status', true, { status: 500, body: '' }],
    [
      'a feed without usable events',
      true,
      { status: 200, body: 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nSUMMARY:X\r\nEND:VEVENT' },
    ],
  ])(
    'shows the error view for %s and recovers with “Erneut versuchen”',
    async (_name, withUrl, bad) => {
      // Set before the first load. In the row without a subscription the answer itself is good,
      // and the load fails for want of an address.
      answer = bad;
      await open(new Date(2026, 2, 11, 10, 0), 390, withUrl);
      expect(await screen.findByText('Plan konnte nicht geladen werden')).toBeTruthy();
      answer = { status: 200, body: feed };
      // Needed by the row without a subscription; the other two write the same address again.
      await fake.prefs.setString('calendarUrl', 'https://kaschuso.so.ch/public/avmr/ical/t.ics');
      await act(async () => fireEvent.click(screen.getByText('Erneut versuchen')));
      expect(await screen.findByText('Mathematik')).toBeTruthy();
    },
  );
});
