/*
 * Drives the timetable controller and its date helpers with a fixed or hand-moved clock, a stubbed
 * download and fake pager and strip objects that record what they are told. A test attaches the
 * fakes to the controller's fields, runs a load, reload, scroll or redraw, then compares the
 * recorded pages and offsets with the controller's state. Pages count days from the clock's today,
 * so each expected page depends on the time the test sets.
 */
import { describe, expect, it, vi } from 'vitest';

import { EventType, Lesson } from '../models/lesson';
import {
  _getUpcomingTests,
  addDays,
  CalendarScreenController,
  firstPage,
  refreshFailedMessage,
  stripOffset,
  type PagerController,
  type StripController,
} from './calendar_controller';

const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m); // March 2026; the 14th is a Saturday
const lesson = (start: Date, minutes = 45, type = EventType.lesson, title = 'Mathematik') =>
  new Lesson(start, new Date(start.getTime() + minutes * 60_000), title, '', 'B 204', type);

const wednesday = [lesson(at(11, 8)), lesson(at(11, 15, 45))]; // the last one ends 16:30
const monday = [lesson(at(16, 8))];

/**
 * Each download returns the same promise, so a reload gets the very array the first load got.
 */
function controller(now: Date, result: Promise<Lesson[]>) {
  const fetchAndParseCalendar = vi.fn(() => result);
  const c = new CalendarScreenController({
    calendarService: { fetchAndParseCalendar },
    isMounted: () => true,
    now: () => now,
    screenWidth: () => 390,
  });
  const jumps: number[] = [];
  const pager: PagerController = {
    hasClients: true,
    page: 5,
    jumpToPage: (p) => jumps.push(p),
    // Negated, so an animated move to a page other than 0 can be told from a jump in the one list.
    animateToPage: (p) => jumps.push(-p),
  };
  return { c, jumps, pager, fetchAndParseCalendar };
}

describe('first page', () => {
  it.each([
    ['18:00 after a 16:30 end', at(11, 18), 1],
    ['16:30 exactly', at(11, 16, 30), 0],
    ['15:00 during the last lesson', at(11, 15), 0],
    ['a Saturday without lessons', at(14, 10), 1],
  ])('%s', (_name, now, page) => {
    // The day counts as over only strictly after the last end: 16:30 exactly still gives 0. A day
    // without lessons gives 1 at any hour.
    expect(firstPage([...wednesday, ...monday], now)).toBe(page);
  });

  it('follows the last lesson by start, not the one that ends last', () => {
    // The all-day event runs until midnight; the 08:00 lesson starts later and ended at 08:45.
    const day = [lesson(at(11, 0), 24 * 60, EventType.holiday, 'Projektwoche'), lesson(at(11, 8))];
    expect(firstPage(day, at(11, 10))).toBe(1);
  });

  it('opens on tomorrow at 18:00 and marks it as selected', async () => {
    const { c, jumps, pager } = controller(at(11, 18), Promise.resolve([...wednesday, ...monday]));
    // Attached before the load, because the load itself makes the jump that is checked.
    c._pageController = pager;
    await c._loadAndInitializeCalendar();
    expect(jumps).toEqual([1]);
    expect(c.currentPage).toBe(1);
    // The selected date keeps the clock's time of day, hence 18:00 and not midnight.
    expect(c._selectedDate).toEqual(at(12, 18));
  });
});

describe('upcoming tests', () => {
  it('lists a test that started earlier today, sorted, and drops yesterday’s', () => {
    const earlier = lesson(at(11, 8), 45, EventType.test, 'Früh');
    const later = lesson(at(20, 8), 45, EventType.test, 'Später');
    const yesterday = lesson(at(10, 8), 45, EventType.test, 'Gestern');
    // The cut-off is midnight of the 11th, not 15:00, so the 08:00 test stays. The plain lesson on
    // the 12th drops out by its type.
    expect(
      _getUpcomingTests([later, yesterday, lesson(at(12, 8)), earlier], at(11, 15)).map(
        (l) => l.title,
      ),
    ).toEqual(['Früh', 'Später']);
  });
});

describe('date strip', () => {
  // The offset is page * 77 - visible / 2 + 38.5, held between 0 and the extent. Page 0 gives
  // -156.5, so 0; page 99 gives 7466.5, so 7310. The tablet's visible width leaves out 360 for the
  // sidebar and its margin.
  it.each([
    ['phone, today', 0, 390, 7000, 0],
    ['phone, page 5', 5, 390, 7000, 5 * 77 - 195 + 38.5],
    ['tablet, page 10', 10, 1200, 7000, 770 - (1200 - 360) / 2 + 38.5],
    ['750 is still a phone', 10, 750, 7000, 770 - 375 + 38.5],
    ['the end of the strip', 99, 390, 7310, 7310],
  ])('%s', (_name, page, width, extent, offset) => {
    expect(stripOffset(page, width, extent)).toBeCloseTo(offset);
  });

  it('follows the pager, except while the test plan is shown', () => {
    const { c, pager } = controller(at(11, 10), Promise.resolve(wednesday));
    const offsets: number[] = [];
    const strip: StripController = {
      hasClients: true,
      maxScrollExtent: 7000,
      jumpTo: (o) => offsets.push(o),
    };
    c._pageController = pager;
    c._dateScrollController = strip;
    c._handlePageScroll();
    c.toggleTestPlan();
    c._handlePageScroll();
    // One entry only: page 5 gives 385 - 195 + 38.5, and the second scroll returns early.
    expect(offsets).toEqual([228.5]);
  });
});

describe('midnight with the screen open', () => {
  it.each([
    ['tomorrow selected: the same day stays, now as page 0', 1, 0, at(12, 0, 1)],
    ['a later day selected: the same day stays', 4, 3, at(15, 0, 1)],
    ['today selected: it is past, so the new today', 0, 0, at(12, 0, 1)],
  ])('%s', async (_name, selected, page, date) => {
    // Reassigned below; the controller reads it through the closure, while its own idea of today
    // was fixed at construction.
    let now = at(11, 23, 58);
    const c = new CalendarScreenController({
      calendarService: { fetchAndParseCalendar: async () => [...wednesday, ...monday] },
      isMounted: () => true,
      now: () => now,
      screenWidth: () => 390,
    });
    await c._loadAndInitializeCalendar();
    c.onPageSettled(selected);
    const jumps: number[] = [];
    // Attached after the load, whose jump to page 1 would otherwise be recorded too.
    c._pageController = {
      hasClients: true,
      page: selected,
      jumpToPage: (p) => jumps.push(p),
      animateToPage: () => {},
    };
    // Still the same day, so no days have passed and the pager is left alone.
    c.redraw();
    expect(jumps).toEqual([]);
    now = at(12, 0, 1);
    // One day has passed, so the page drops by one but not below 0: 4 becomes 3, which counted
    // from the 12th is again the 15th.
    c.redraw();
    expect([c.currentPage, c._selectedDate]).toEqual([page, date]);
    expect(jumps).toEqual([page]);
  });
});

describe('loading', () => {
  // Built inside functions, so a rejection arises only when its test runs and can handle it.
  it.each([
    ['a failure', () => Promise.reject(new Error('Stundenplan konnte nicht geladen werden.'))],
    ['an empty calendar', () => Promise.resolve([])],
  ])('%s shows the error view', async (_name, result) => {
    const { c } = controller(at(11, 10), result() as Promise<Lesson[]>);
    await c._loadAndInitializeCalendar();
    expect(c.showsError).toBe(true);
    expect(c.lessons).toBeNull();
  });

  it('a reload keeps the page shown and drops a result that arrives after the screen is gone', async () => {
    const { c, fetchAndParseCalendar } = controller(at(11, 10), Promise.resolve(wednesday));
    await c._loadAndInitializeCalendar();
    c.onPageSettled(4);
    await c._reloadCalendar();
    expect(fetchAndParseCalendar).toHaveBeenCalledTimes(2);
    // Page 4 survives; choosing the first page anew at 10:00 would give 0.
    expect([c.currentPage, c.lessons?.length]).toEqual([4, 2]);

    let mounted = true;
    const jumpToPage = vi.fn();
    const late = new CalendarScreenController({
      calendarService: { fetchAndParseCalendar: async () => wednesday },
      isMounted: () => mounted,
      now: () => at(11, 18),
      screenWidth: () => 390,
    });
    late._pageController = { hasClients: true, page: 0, jumpToPage, animateToPage: () => {} };
    // Runs up to its await while still mounted; the rest resumes after the flag is cleared. At
    // 18:00 it would otherwise jump to page 1.
    const loading = late._loadAndInitializeCalendar();
    mounted = false;
    await loading;
    expect(jumpToPage).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', () => Promise.reject(new Error('Stundenplan konnte nicht geladen werden.'))],
    ['brings no lesson', () => Promise.resolve([])],
  ])('a reload that %s keeps the plan and its page, and says so', async (_name, result) => {
    const notice = vi.fn();
    // Looked up at each download, so reassigning it changes what the next reload gets.
    let answer: () => Promise<Lesson[]> = () => Promise.resolve(wednesday);
    const c = new CalendarScreenController({
      calendarService: { fetchAndParseCalendar: () => answer() },
      isMounted: () => true,
      now: () => at(11, 10),
      screenWidth: () => 390,
      notice,
    });
    await c._loadAndInitializeCalendar();
    c.onPageSettled(4);
    answer = result as () => Promise<Lesson[]>;
    const reload = c._reloadCalendar();
    // Still drawn while the reload runs: the pull's own indicator shows it.
    expect(c.lessons).toBe(wednesday);
    await reload;
    expect([c.lessons, c.showsError, c.currentPage]).toEqual([wednesday, false, 4]);
    expect(notice.mock.calls).toEqual([[refreshFailedMessage]]);

    // A new subscription's plan replaces the old one's at once, and so does its failure.
    const dropping = c._reloadCalendar(false);
    // Checked before awaiting: without a plan to keep, the outcome is reset as the download
    // starts.
    expect(c.outcome.state).toBe('pending');
    await dropping;
    expect([c.lessons, c.showsError]).toEqual([null, true]);
    // Still the one notice from before, as this failure shows in the error view instead.
    expect(notice).toHaveBeenCalledTimes(1);
    answer = () => Promise.resolve(monday);
    // No plan is left to keep here, so this reload behaves like a first download although it asks
    // to keep one.
    await c._reloadCalendar();
    expect(c.lessons).toBe(monday);
  });

  it('counts pages in calendar days across a clock change', () => {
    // In Zurich 29 March 2026 has 23 hours; 24-hour steps would skip it from 23:30 the day before.
    const days = Array.from({ length: 3 }, (_, n) =>
      addDays(new Date(2026, 2, 28, 23, 30), n).getDate(),
    );
    // With that clock change, 24-hour steps from 23:30 on the 28th would land at 00:30 on the 30th
    // and then the 31st.
    expect(days).toEqual([28, 29, 30]);
  });
});
