/*
 * Checks the calculations behind the grades screen and the loading behaviour of its controller,
 * without rendering anything. Small factories build grades and absences from JSON, so parsing is
 * part of what is exercised. The calculations are tested as plain functions from input to result.
 * The refresh tests drive a controller against a fake source whose answers are set per test, and
 * then read the controller's state, the count of requests and the captured log.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { Absence } from '../models/absence';
import { Grade } from '../models/grade';
import {
  _buildGradeList,
  _calculatePromotionPoints,
  _groupGrades,
  decimalText,
  gradeDateText,
  MISSING_2FA_MESSAGE,
  REFRESH_FAILED_MESSAGE,
  roundToHalf,
  sortedAbsences,
  StudentScreenController,
  subjectAverage,
  type StudentRecordsSource,
} from './student_screen_controller';

/**
 * The defaults apply to an omitted argument, not to null: passing null as weight really gives a
 * grade without a weight.
 */
const grade = (
  subject: string,
  mark: number | null,
  weight: number | null = 1,
  title = 'Prüfung',
) => Grade.fromJson({ subject, title, date: '2025-03-10T00:00:00', mark, weight });

/** One subject per average, each from a single grade of weight 1. */
const subjects = (...averages: number[]) =>
  _groupGrades(averages.map((average, index) => grade(`Fach ${index}`, average)));

/**
 * The date doubles as the id, which lets a test recognise an entry after sorting. Without hours
 * the absence covers the whole day.
 */
const absence = (
  dateFrom: string,
  isExcused: boolean,
  hourFrom: string | null = null,
  hourTo: string | null = null,
) =>
  Absence.fromJson({
    id: dateFrom,
    isExcused,
    dateFrom,
    hourFrom,
    hourTo,
    reason: 'Krank',
    comment: '',
  });

describe('promotion points', () => {
  it.each([
    // averages, points, colour
    [[5.24, 4.76, 3.2, 5.0, 4.0, 6.0], 22, 'green'],
    [[4.0, 4.0, 4.0, 3.5, 3.5], 19, 'orange'],
    [[4.0, 4.0, 3.5, 3.5, 3.5], 18.5, 'red'],
    [[4.0, 4.0, 4.0, 4.0, 4.0], 20, 'orange'],
    [[4.5, 4.0, 4.0, 4.0, 4.0], 20.5, 'green'],
    // each average is rounded before the sum: rounding the sum 21.2 would give 21.0, green
    [[4.24, 4.24, 4.24, 4.24, 4.24], 20, 'orange'],
    // fewer than five graded subjects: the sum of fewer values
    [[6.0, 5.5], 11.5, 'red'],
    // a sixth, higher subject never changes the points
    [[4.0, 4.0, 4.0, 4.0, 4.0, 6.0], 20, 'orange'],
  ])('%j gives %d points, %s', (averages, points, colour) => {
    // The five lowest averages count, each rounded to a half first. In the first row 5, 5, 3, 5, 4
    // and 6 give 3 + 4 + 5 + 5 + 5 = 22. The rows around the colour limits show 18.5 as red, 19
    // and 20 as orange and 20.5 as green.
    expect(_calculatePromotionPoints(subjects(...averages))).toEqual({ points, colour });
  });

  it.each([
    [4.25, 4.5],
    [4.75, 5.0],
    [4.24, 4.0],
    [3.2, 3.0],
    [5.24, 5.0],
  ])('rounds the average %d to %d', (average, rounded) => {
    // Rounds to the nearest half, with ties going up: 4.25 lies midway between 4.0 and 4.5 and
    // becomes 4.5, while 4.24 falls to 4.0.
    expect(roundToHalf(average)).toBe(rounded);
  });

  // Weighted means that floating point puts just below x.25 or x.75 still round up.
  it.each([
    // mark, weight, mark, weight, rounded average
    [4.75, 0.5, 4.75, 0.3, 5.0],
    [5.5, 0.5, 3.5, 0.3, 5.0],
    [1, 0.2, 1.75, 0.1, 1.5],
    [1, 0.1, 2, 0.3, 2.0],
    [1, 0.3, 2.75, 0.75, 2.5],
    // a mean short of a quarter still rounds down
    [4.24, 1, 4.24, 1, 4.0],
  ])('%d (w %d) with %d (w %d) counts as %d', (mark1, weight1, mark2, weight2, rounded) => {
    // Both grades share one subject, so the points are simply its rounded average. Worked for the
    // fifth row: (1 * 0.3 + 2.75 * 0.75) / 1.05 = 2.3625 / 1.05 = 2.25, which must count as 2.5
    // even if the computed quotient ends a hair lower.
    const groups = _groupGrades([
      grade('Informatik', mark1, weight1),
      grade('Informatik', mark2, weight2),
    ]);
    expect(_calculatePromotionPoints(groups).points).toBe(rounded);
  });

  it('counts five subjects of two 4.75 marks (w 0.5 and 0.3) as 25.0 points', () => {
    const grades = ['A', 'B', 'C', 'D', 'E'].flatMap((subject) => [
      grade(subject, 4.75, 0.5),
      grade(subject, 4.75, 0.3),
    ]);
    // Each subject averages 4.75 and counts as 5.0. Had they slipped to 4.5, the sum would be 22.5
    // and still green, so it is the number and not the colour that reveals a rounding error.
    expect(_calculatePromotionPoints(_groupGrades(grades))).toEqual({
      points: 25,
      colour: 'green',
    });
  });

  it('is 0 points in grey when no subject has a positive average', () => {
    // Two different ways to have no usable average: Deutsch has no mark at all, Musik has a mark
    // whose weight is 0. Neither may count as a failing subject.
    const groups = _groupGrades([grade('Deutsch', null), grade('Musik', 5, 0)]);
    expect(_calculatePromotionPoints(groups)).toEqual({ points: 0, colour: 'grey' });
  });

  it('leaves out subjects without marks and subjects whose weights sum to zero', () => {
    const groups = _groupGrades([
      grade('Deutsch', 4),
      grade('Sport', null),
      grade('Musik', 6, 0),
      grade('Musik', 2, 0),
    ]);
    // Deutsch alone is left with its 4. The colour is red and not grey, because one subject did
    // count.
    expect(_calculatePromotionPoints(groups)).toEqual({ points: 4, colour: 'red' });
  });
});

describe('subject average', () => {
  // The first row is (6 * 2 + 3 * 1) / 3 = 5. The last two rows keep apart what callers must tell
  // apart: marks whose weights sum to zero give 0, whereas no mark at all gives null.
  it.each([
    ['weighted mean', [grade('M', 6, 2), grade('M', 3, 1)], 5],
    [
      'grades without mark or weight do not count',
      [grade('M', 5, 1), grade('M', null, 1), grade('M', 2, null)],
      5,
    ],
    ['weights summing to zero', [grade('M', 5, 0), grade('M', 4, 0)], 0],
    ['no graded entry', [grade('M', null)], null],
  ])('%s', (_case, grades, average) => {
    expect(subjectAverage(grades)).toBe(average);
  });
});

describe('grade dates', () => {
  // Run in the school's zone and far from it: the day is the school's in both.
  it.each([
    ["the school's midnight in winter", '2026-12-18T00:00:00.000+01:00', '18.12.2026'],
    ["the school's midnight in summer", '2026-10-14T00:00:00.000+02:00', '14.10.2026'],
    ['the same instant in UTC', '2026-12-17T23:00:00Z', '18.12.2026'],
    ['late evening at the school', '2026-12-18T23:59:59+01:00', '18.12.2026'],
    ["a date without offset, the school's wall clock", '2026-12-18T00:00:00', '18.12.2026'],
    ['a bare date', '2026-03-29', '29.03.2026'],
  ])('%s: %s is %s', (_case, date, text) => {
    // The expected day is that of the school's wall clock, wherever the test runs. 23:00 UTC on 17
    // December is midnight at +01:00, hence the 18th; reading the day in UTC would give the 17th.
    const graded = Grade.fromJson({ subject: 'M', title: 'T', date, mark: 5, weight: 1 });
    expect(gradeDateText(graded)).toBe(text);
  });
});

describe('lists', () => {
  it('groups in answer order and lists subjects with a mark by code units', () => {
    const grades = [
      grade('deutsch', 5),
      grade('Mathematik', 4, 1, 'a'),
      grade('Ökonomie', 5),
      grade('Sport', null),
      grade('Mathematik', 5, 1, 'b'),
      grade('Zeichnen', 6),
    ];
    const groups = _groupGrades(grades);
    // Grades of one subject keep the order of the answer even when another subject stands between
    // them.
    expect(groups.get('Mathematik')!.map((g) => g.title)).toEqual(['a', 'b']);
    // By code units capitals come before small letters and Ö after both, so "deutsch" follows
    // "Zeichnen"; a German collation would put it first. Sport is missing because its sole entry
    // has no mark.
    expect(_buildGradeList(groups)).toEqual(['Mathematik', 'Zeichnen', 'deutsch', 'Ökonomie']);
  });

  it('sorts absences newest first without changing the original', () => {
    const list = [
      absence('2025-03-03', true),
      absence('2025-03-10', false, '08:15:00', '09:00:00'),
      absence('2025-03-10', true, '10:00:00', '11:00:00'),
    ];
    // The hours identify the entries: 10 and 8 are the two of 10 March, later start first, and 0
    // is the whole-day absence of 3 March, which starts at midnight.
    expect(sortedAbsences(list).map((a) => a.start.getHours())).toEqual([10, 8, 0]);
    // The list belongs to the controller's state, so sorting must work on a copy; the oldest entry
    // is still in front here.
    expect(list[0].id).toBe('2025-03-03');
  });

  it.each([
    [5, '5.0'],
    [4.75, '4.75'],
    [1, '1.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [null, '–'],
  ])('writes %s as %s', (value, text) => {
    // Whole numbers gain ".0" and other values keep all their digits without rounding, as the sum
    // 0.1 + 0.2 shows. Null becomes a dash.
    expect(decimalText(value)).toBe(text);
  });
});

/**
 * Stands in for the service. The answers are fields looked up at the moment of the call, so a test
 * can exchange them after the controller has been built.
 */
class FakeKaschuso implements StudentRecordsSource {
  cachedGrades: Grade[] | null = null;
  cachedAbsences: Absence[] | null = null;
  grades: () => Promise<Grade[]> = async () => [grade('Deutsch', 5)];
  absences: () => Promise<Absence[]> = async () => [absence('2025-03-10', false)];
  /**
   * Counts the two refresh calls, not the cache reads, so 0 means that nothing was requested.
   */
  requests = 0;
  loadGradesFromCache = async () => this.cachedGrades;
  loadAbsencesFromCache = async () => this.cachedAbsences;
  getGrades = vi.fn(async (_options: { forceRefresh: boolean }) => {
    this.requests++;
    return this.grades();
  });
  getAbsences = vi.fn(async () => {
    this.requests++;
    return this.absences();
  });
}

function setUp(username: string | null, secret: string | null) {
  const kaschuso = new FakeKaschuso();
  let mounted = true;
  const controller = new StudentScreenController(
    kaschuso,
    { getKaschusoTotpSecret: async () => secret, getKaschusoUsername: async () => username },
    () => mounted,
  );
  // Flips the variable behind the callback given to the controller, which thus sees the change the
  // next time it asks.
  return { kaschuso, controller, unmount: () => (mounted = false) };
}

describe('refresh', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
  ])(
    'with a user name and an %s secret shows the 2FA message and sends no request',
    async (_case, secret) => {
      const { kaschuso, controller } = setUp('lea.muster', secret);
      await controller._fetchFreshData();
      expect(controller.state._errorMessage).toBe(MISSING_2FA_MESSAGE);
      // Stopping early must not leave the loading flag set, or the spinner would keep turning.
      expect(controller.state._isLoading).toBe(false);
      expect(kaschuso.requests).toBe(0);
    },
  );

  it('without a user name sends the requests, with forceRefresh', async () => {
    const { kaschuso, controller } = setUp(null, null);
    await controller._fetchFreshData();
    expect(kaschuso.getGrades).toHaveBeenCalledWith({ forceRefresh: true });
    expect(kaschuso.getAbsences).toHaveBeenCalledTimes(1);
    expect([...controller.state._gradesBySubject!.keys()]).toEqual(['Deutsch']);
    expect(controller.state._absences).toHaveLength(1);
  });

  it('keeps the cached data when the refresh fails, and shows no message', async () => {
    const { kaschuso, controller } = setUp('lea.muster', 'SECRET');
    kaschuso.cachedGrades = [grade('Mathematik', 4.5)];
    // An empty list and not null: this cache was read and holds no absences.
    kaschuso.cachedAbsences = [];
    kaschuso.grades = async () => {
      throw new SyntaxError('Note: ungültiges Datum "gestern"');
    };
    const log = captureLog();
    try {
      await controller._loadInitialData();
      await controller._fetchFreshData();
    } finally {
      // Stands in finally so that the log capture ends even when the controller throws, and does
      // not reach into later tests.
      log.stop();
    }
    expect([...controller.state._gradesBySubject!.keys()]).toEqual(['Mathematik']);
    // The refresh resolves although the grades request threw. With cached grades on the screen the
    // failure goes to the log alone.
    expect(controller.state._errorMessage).toBeNull();
    expect(controller.state._isLoading).toBe(false);
  });

  it('says "Daten konnten nicht aktualisiert werden." when it fails with nothing shown', async () => {
    const { kaschuso, controller } = setUp('lea.muster', 'SECRET');
    // An empty cached list does not count as something shown: with no grades either, the message
    // has to appear.
    kaschuso.cachedAbsences = [];
    kaschuso.absences = async () => {
      throw new Error('Absenzen konnten nicht geladen werden.');
    };
    const log = captureLog();
    try {
      await controller._loadInitialData();
      await controller._fetchFreshData();
    } finally {
      log.stop();
    }
    expect(controller.state._errorMessage).toBe(REFRESH_FAILED_MESSAGE);
    // The grades that did arrive are not shown either: only a complete answer replaces the data.
    expect(controller.state._gradesBySubject).toBeNull();
  });

  it('ignores a refresh while one is running and drops results after the screen is gone', async () => {
    const { kaschuso, controller, unmount } = setUp(null, null);
    let release!: () => void;
    // The request stays open until release is called, which holds the first refresh in the middle
    // for as long as the test needs.
    kaschuso.grades = () =>
      new Promise((resolve) => (release = () => resolve([grade('Deutsch', 5)])));
    const first = controller._fetchFreshData();
    // The request does not start at once, because the controller awaits other things first. Before
    // this point release is not yet assigned.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // Resolves while the first refresh is still pending, which shows that a second call returns
    // and does not queue up.
    await controller._fetchFreshData();
    expect(kaschuso.getGrades).toHaveBeenCalledTimes(1);
    // Must come before release: the answer then arrives at a screen that is gone, and its grades
    // must not enter the state.
    unmount();
    release();
    await first;
    expect(controller.state._gradesBySubject).toBeNull();
  });

  it('logs an unreadable cache and waits for the refresh', async () => {
    const { kaschuso, controller } = setUp(null, null);
    kaschuso.loadGradesFromCache = async () => {
      throw new SyntaxError('Unexpected token');
    };
    const log = captureLog();
    try {
      // Resolves in spite of the thrown error, so a broken cache cannot keep the refresh from
      // following.
      await controller._loadInitialData();
    } finally {
      log.stop();
    }
    // Compares the whole list, so a second log line would fail the test as well.
    expect(log.lines).toEqual(['Cache Fehler: Unexpected token']);
    expect(controller.state._gradesBySubject).toBeNull();
  });
});
