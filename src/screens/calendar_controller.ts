import { localDateTime } from '../date_format';
import { errorText, log } from '../log';
import { EventType, type Lesson } from '../models/lesson';
import type { CalendarService } from '../services/calendar_service';

/** Above this width (logical pixels) the timetable uses its tablet layout. */
export const tabletMinWidth = 750;
export const sidebarWidth = 340;
export const sidebarMargin = 20;
/** One date-strip entry: 65 wide plus 6 on each side. */
export const stripEntryExtent = 77;
export const stripEntryCount = 100;
export const pageAnimationMs = 600;
export const redrawIntervalMs = 60_000;
/** Told when a reload fails while a plan is shown; the plan stays. */
export const refreshFailedMessage = 'Plan konnte nicht aktualisiert werden.';

export const isTablet = (screenWidth: number) => screenWidth > tabletMinWidth;

/**
 * The day `days` calendar days after `date`, same wall-clock time. Counted in calendar days, not
 * in 24-hour steps, so that a day of 23 or 25 hours (clock change) is neither skipped nor doubled.
 */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export const startOfDay = (date: Date) =>
  localDateTime(date.getFullYear(), date.getMonth(), date.getDate());

const byStart = (a: Lesson, b: Lesson) => a.start.getTime() - b.start.getTime();

/** The lessons starting on the calendar day of `date`, by start. */
const dayKey = (date: Date) => date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();

/** Lessons by day, built once per download: the pager asks for a few days at every frame. */
const dayIndexes = new WeakMap<readonly Lesson[], Map<number, Lesson[]>>();

function dayIndex(lessons: readonly Lesson[]): Map<number, Lesson[]> {
  let index = dayIndexes.get(lessons);
  if (!index) {
    index = new Map();
    for (const lesson of lessons) {
      const key = dayKey(lesson.start);
      const day = index.get(key);
      if (day) day.push(lesson);
      else index.set(key, [lesson]);
    }
    for (const day of index.values()) day.sort(byStart);
    dayIndexes.set(lessons, index);
  }
  return index;
}

export function _getEventsForDate(lessons: readonly Lesson[], date: Date): Lesson[] {
  return [...(dayIndex(lessons).get(dayKey(date)) ?? [])];
}

const upcomingTests = new WeakMap<readonly Lesson[], { midnight: number; tests: Lesson[] }>();

export function _getUpcomingTests(lessons: readonly Lesson[], now: Date): Lesson[] {
  const midnight = startOfDay(now).getTime();
  const cached = upcomingTests.get(lessons);
  if (cached?.midnight === midnight) return [...cached.tests];
  const tests = lessons
    .filter((l) => l.type === EventType.test && l.start.getTime() >= midnight)
    .sort(byStart);
  upcomingTests.set(lessons, { midnight, tests });
  return [...tests];
}

export function firstPage(lessons: readonly Lesson[], now: Date): number {
  const today = _getEventsForDate(lessons, now);
  if (today.length === 0) return 1;
  return now.getTime() > today[today.length - 1].end.getTime() ? 1 : 0;
}

/** Strip offset that centres the entry of `page` in the strip's visible width. */
export function stripOffset(page: number, screenWidth: number, maxScrollExtent: number): number {
  const visible = isTablet(screenWidth) ? screenWidth - sidebarWidth - sidebarMargin : screenWidth;
  const offset = page * stripEntryExtent - visible / 2 + stripEntryExtent / 2;
  return Math.min(Math.max(offset, 0), Math.max(maxScrollExtent, 0));
}

export const isPast = (lesson: Lesson, now: Date) => lesson.end.getTime() < now.getTime();

export const isWeekend = (date: Date) => date.getDay() === 0 || date.getDay() === 6;

/** What the day pager view offers the screen. */
export interface PagerController {
  readonly hasClients: boolean;
  /** Current (fractional) page, null when not known. */
  readonly page: number | null;
  jumpToPage(page: number): void;
  animateToPage(page: number, durationMs: number): void;
}

/** What the date strip view offers the screen. */
export interface StripController {
  readonly hasClients: boolean;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

export type LessonsOutcome =
  | { readonly state: 'pending' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly lessons: readonly Lesson[] };

export interface CalendarScreenDeps {
  calendarService: Pick<CalendarService, 'fetchAndParseCalendar'>;
  isMounted(): boolean;
  now?(): Date;
  screenWidth(): number;
  /** A short message to the student (a message bar). */
  notice?(text: string): void;
}

/** State and operations of the timetable screen; the view renders it and attaches its controllers. */
export class CalendarScreenController {
  _lessonsFuture: Promise<readonly Lesson[]> = Promise.resolve([]);
  outcome: LessonsOutcome = { state: 'pending' };
  _selectedDate: Date;
  _showTestPlan = false;
  /** The page the pager rests on (or moves to); the view restores it whenever it is rebuilt. */
  currentPage = 0;
  _pageController: PagerController | null = null;
  _dateScrollController: StripController | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  /** The day page 0 showed at the last redraw. */
  private _today: Date;

  constructor(private readonly _deps: CalendarScreenDeps) {
    this._selectedDate = this.now();
    this._today = startOfDay(this._selectedDate);
  }

  now(): Date {
    return this._deps.now?.() ?? new Date();
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Asks the view to draw again (also what the 60-second timer does). */
  redraw(): void {
    if (!this._deps.isMounted()) return;
    this._followTheDay();
    this._version++;
    for (const listener of this._listeners) listener();
  }

  /**
   * Starts a download. With `shown` (the plan on screen) that plan stays drawn while it runs,
   * and when it fails or brings no lesson the plan stays and the student is told so.
   */
  private _startDownload(shown: readonly Lesson[] | null = null): Promise<readonly Lesson[]> {
    const future = this._deps.calendarService.fetchAndParseCalendar();
    this._lessonsFuture = future;
    if (!shown) this.outcome = { state: 'pending' };
    const current = () => this._lessonsFuture === future;
    const keepShown = (reason: string) => {
      log('Planer: Aktualisierung fehlgeschlagen, der gezeigte Plan bleibt: ' + reason);
      if (this._deps.isMounted()) this._deps.notice?.(refreshFailedMessage);
    };
    future.then(
      (lessons) => {
        if (!current()) return;
        if (shown && lessons.length === 0) keepShown('Kalender ohne Termine');
        else this.outcome = { state: 'done', lessons };
      },
      (error: unknown) => {
        if (!current()) return;
        if (shown) keepShown(errorText(error));
        else this.outcome = { state: 'failed', error };
      },
    );
    return future;
  }

  async _loadAndInitializeCalendar(): Promise<void> {
    const future = this._startDownload();
    let lessons: readonly Lesson[];
    try {
      lessons = await future;
    } catch {
      if (this._deps.isMounted()) this.redraw();
      return;
    }
    if (!this._deps.isMounted() || this._lessonsFuture !== future) return;
    const now = this.now();
    const page = firstPage(lessons, now);
    this._selectedDate = addDays(now, page);
    this.currentPage = page;
    this._pageController?.jumpToPage(page);
    this.redraw();
  }

  /**
   * Pull-to-refresh and the error view's button; the page shown stays, and so does a plan
   * shown when the reload fails. `keepShown` false drops the plan at once (a new subscription:
   * the plan shown is another calendar's).
   */
  _reloadCalendar(keepShown = true): Promise<void> {
    const future = this._startDownload(keepShown ? this.lessons : null);
    this.redraw();
    return future.then(
      () => this.redraw(),
      () => this.redraw(),
    );
  }

  /**
   * Pages count from today, so once midnight has passed the same page is the next day: the pager
   * moves back by the days passed and the selected day stays shown (a day that is now past gives
   * way to today).
   */
  _followTheDay(): void {
    const today = startOfDay(this.now());
    // Rounded: a day of a clock change has 23 or 25 hours.
    const passed = Math.round((today.getTime() - this._today.getTime()) / 86_400_000);
    this._today = today;
    if (passed === 0) return;
    const page = Math.max(0, this.currentPage - passed);
    this.currentPage = page;
    this._selectedDate = addDays(this.now(), page);
    this._pageController?.jumpToPage(page);
  }

  /** Keeps the selected day centred in the date strip while the pager moves. */
  _handlePageScroll(): void {
    const pager = this._pageController;
    const strip = this._dateScrollController;
    if (!pager?.hasClients || !strip?.hasClients || this._showTestPlan) return;
    const page = pager.page ?? 0;
    strip.jumpTo(stripOffset(page, this._deps.screenWidth(), strip.maxScrollExtent));
  }

  /** The pager came to rest on `page`. */
  onPageSettled(page: number): void {
    this.currentPage = page;
    this._selectedDate = addDays(this.now(), page);
    this.redraw();
  }

  animateToPage(page: number): void {
    this.currentPage = page;
    if (this._pageController) this._pageController.animateToPage(page, pageAnimationMs);
    else this.onPageSettled(page);
  }

  /** The today button. */
  goToToday(): void {
    this.animateToPage(0);
  }

  toggleTestPlan(): void {
    this._showTestPlan = !this._showTestPlan;
    this.redraw();
  }

  /** The lessons when loaded and not empty; an empty calendar counts as a failure. */
  get lessons(): readonly Lesson[] | null {
    return this.outcome.state === 'done' && this.outcome.lessons.length > 0
      ? this.outcome.lessons
      : null;
  }

  get showsError(): boolean {
    return (
      this.outcome.state === 'failed' ||
      (this.outcome.state === 'done' && this.outcome.lessons.length === 0)
    );
  }
}
