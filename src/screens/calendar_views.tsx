/*
 * Draws the calendar's lesson cards, day pages, test plan and the strip of days to pick from. The
 * components keep no React state: lessons, the current time and the selected day come in as props,
 * and a tap on the strip goes out as a day index counted from `now`. Day pages and the test plan
 * both render through the same card, whose flags choose times or date and full or small form. The
 * strip also gives its parent a scroll handle through the ref.
 */
import { IonIcon } from '@ionic/react';
import { bedOutline, cafeOutline } from 'ionicons/icons';
import { forwardRef, useImperativeHandle, useRef, type ReactElement } from 'react';
import { formatDate } from '../date_format';
import type { Lesson } from '../models/lesson';
import {
  _getUpcomingTests,
  addDays,
  isPast,
  isSameDay,
  isWeekend,
  stripEntryCount,
  type StripController,
} from './calendar_controller';

/** `_buildLessonCard`: one lesson, with its times or (in the test plan) its date. */
export function LessonCard(props: {
  lesson: Lesson;
  showDate: boolean;
  isSmall: boolean;
  now: Date;
}): ReactElement {
  const { lesson, showDate, isSmall, now } = props;
  const past = isPast(lesson, now);
  const color = lesson.eventColor;
  // Only the part before the first comma is shown: "R12, Haus B" gives "R12". An empty location
  // gives an empty room, and the tag below is then left out.
  const room = lesson.location.split(',')[0].trim();
  return (
    <article
      className={`lesson-card${past ? ' lesson-card-past' : ''}${isSmall ? ' lesson-card-small' : ''}`}
      data-type={lesson.type}
      style={{ ['--lesson-color' as string]: color }}
    >
      <span className="lesson-card-bar" aria-hidden="true" />
      <div className="lesson-card-time">
        {showDate ? (
          <span className="lesson-card-start">{formatDate(lesson.start, 'dd.MM')}</span>
        ) : (
          <>
            <span className="lesson-card-start">{formatDate(lesson.start, 'HH:mm')}</span>
            <span className="lesson-card-end">{formatDate(lesson.end, 'HH:mm')}</span>
          </>
        )}
      </div>
      <div className="lesson-card-text">
        <h3 className="lesson-card-title">{lesson.title}</h3>
        {lesson.subtitle !== '' && <p className="lesson-card-subtitle">{lesson.subtitle}</p>}
      </div>
      {!isSmall && room !== '' && (
        <span className="lesson-card-room" title={room}>
          {room}
        </span>
      )}
    </article>
  );
}

/** One day page: its lessons, or the empty-day text. */
export function DayPage(props: {
  lessons: readonly Lesson[];
  date: Date;
  now: Date;
}): ReactElement {
  const { lessons, date, now } = props;
  // The weekend matters only when there are no lessons; a Saturday with lessons shows them like
  // any other day.
  if (lessons.length === 0) {
    const weekend = isWeekend(date);
    return (
      <div className="day-page-empty">
        <IonIcon icon={weekend ? cafeOutline : bedOutline} aria-hidden="true" />
        <p>{weekend ? 'Wochenende!' : 'Kein Unterricht'}</p>
      </div>
    );
  }
  return (
    <div className="day-page">
      {lessons.map((lesson, i) => (
        <LessonCard key={i} lesson={lesson} showDate={false} isSmall={false} now={now} />
      ))}
    </div>
  );
}

/** `_buildTestView`: the coming tests, in the small form in the tablet sidebar. */
export function TestPlan(props: {
  lessons: readonly Lesson[];
  isSidebar: boolean;
  now: Date;
}): ReactElement {
  const tests = _getUpcomingTests(props.lessons, props.now);
  if (tests.length === 0) return <p className="test-plan-empty">Keine Prüfungen</p>;
  return (
    <div className={`test-plan${props.isSidebar ? ' test-plan-sidebar' : ''}`}>
      {tests.map((lesson, i) => (
        <LessonCard key={i} lesson={lesson} showDate isSmall={props.isSidebar} now={props.now} />
      ))}
    </div>
  );
}

/** The 100 days from today, the selected one highlighted; a tap moves the pager there. */
/** Where an arrow, Home or End key moves the focus from day `at` of `count`; null for other keys. */
export function stripKeyTarget(key: string, at: number, count: number): number | null {
  // The ends stop the focus instead of wrapping: with 100 days, ArrowRight on day 99 gives min(99,
  // 100) = 99. A `count` of 0 would give −1 for End, so callers need at least one day.
  switch (key) {
    case 'ArrowRight':
      return Math.min(count - 1, at + 1);
    case 'ArrowLeft':
      return Math.max(0, at - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export const DateStrip = forwardRef<
  StripController,
  { now: Date; selected: Date; onTap(page: number): void }
>(function DateStrip(props, ref): ReactElement {
  const el = useRef<HTMLDivElement>(null);
  // The getters look at the element when they are read, so a parent may keep the handle: before
  // mounting and after unmounting it reports no clients and an extent of 0, and `jumpTo` does
  // nothing.
  useImperativeHandle(ref, () => ({
    get hasClients() {
      return el.current !== null;
    },
    get maxScrollExtent() {
      return el.current ? el.current.scrollWidth - el.current.clientWidth : 0;
    },
    jumpTo(offset) {
      if (el.current) el.current.scrollLeft = offset;
    },
  }));
  const entries: ReactElement[] = [];
  // One stop for the keyboard (the selected day, else today); the arrows move between the days.
  let focusable = 0;
  // A selected day outside the strip matches no entry, and today keeps the tab stop, so the strip
  // can still be reached by keyboard.
  for (let i = 0; i < stripEntryCount; i++)
    if (isSameDay(addDays(props.now, i), props.selected)) focusable = i;
  for (let i = 0; i < stripEntryCount; i++) {
    const day = addDays(props.now, i);
    const selected = isSameDay(day, props.selected);
    // When today is also the selected day, the class below marks it as selected only.
    const today = i === 0;
    entries.push(
      <button
        key={i}
        type="button"
        className={`date-strip-entry${selected ? ' date-strip-selected' : today ? ' date-strip-today' : ''}`}
        aria-pressed={selected}
        aria-label={formatDate(day, 'EEEE, d. MMMM')}
        tabIndex={i === focusable ? 0 : -1}
        onClick={() => props.onTap(i)}
      >
        <span className="date-strip-weekday">{formatDate(day, 'E').slice(0, 2).toUpperCase()}</span>
        <span className="date-strip-day">{formatDate(day, 'd')}</span>
      </button>,
    );
  }
  return (
    <div
      ref={el}
      className="date-strip"
      role="group"
      aria-label="Tage"
      onKeyDown={(event) => {
        const days = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('button')];
        // The buttons stand in day order, so this position is also the day index. It is −1 when
        // the key event comes from something other than a day button.
        const at = days.indexOf(event.target as HTMLButtonElement);
        if (at < 0) return;
        const to = stripKeyTarget(event.key, at, days.length);
        if (to === null) return;
        // Stops the browser from scrolling for the same key. Other keys have returned above, so
        // Enter and Space still press the button and Tab leaves the strip.
        event.preventDefault();
        // Moves the focus only; the day is selected when the button is pressed. Entries with a tab
        // index of −1 can still be focused from code.
        days[to].focus();
      }}
    >
      {entries}
    </div>
  );
});
