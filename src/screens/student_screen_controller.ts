import { config } from '../config';
import { formatDate, wallClockIn } from '../date_format';
import { errorText, log } from '../log';
import type { Absence } from '../models/absence';
import type { Grade } from '../models/grade';

/** What the screen needs of the school-administration client. */
export interface StudentRecordsSource {
  loadGradesFromCache(): Promise<Grade[] | null>;
  loadAbsencesFromCache(): Promise<Absence[] | null>;
  getGrades(options: { forceRefresh: boolean }): Promise<Grade[]>;
  getAbsences(): Promise<Absence[]>;
}

/** The two presence checks of the credential store. */
export interface StudentCredentials {
  getKaschusoTotpSecret(): Promise<string | null>;
  getKaschusoUsername(): Promise<string | null>;
}

export const MISSING_2FA_MESSAGE = '2FA fehlt. Bitte Einstellungen prüfen.';
export const REFRESH_FAILED_MESSAGE = 'Daten konnten nicht aktualisiert werden.';

export interface StudentScreenState {
  readonly _gradesBySubject: ReadonlyMap<string, readonly Grade[]> | null;
  readonly _absences: readonly Absence[] | null;
  readonly _selectedTab: 0 | 1;
  readonly _isLoading: boolean;
  readonly _errorMessage: string | null;
  readonly _showPoints: boolean;
}

export const initialStudentScreenState: StudentScreenState = Object.freeze({
  _gradesBySubject: null,
  _absences: null,
  _selectedTab: 0,
  _isLoading: false,
  _errorMessage: null,
  _showPoints: false,
});

/** The administration's page for reporting a new absence (opened with automatic login). */
export function absenceFormUrl(): string {
  const c = config();
  const url = new URL('/avmr/index.php', c.kaschusoBaseUrl);
  return `${url.href}?pageid=21119&action=new&tblName=tblAbsenzen&id=${c.kaschusoAbsenceId}&transid=${c.kaschusoAbsenceTransId}`;
}

/** Groups by subject in the order of the server's answer, each list in answer order too. */
export function _groupGrades(grades: readonly Grade[]): Map<string, Grade[]> {
  const groups = new Map<string, Grade[]>();
  for (const grade of grades) {
    const list = groups.get(grade.subject);
    if (list) list.push(grade);
    else groups.set(grade.subject, [grade]);
  }
  return groups;
}

/**
 * Weighted mean over the grades that have both mark and weight; null when there is none.
 * Weights summing to zero give 0, so such a subject drops out of the points.
 */
export function subjectAverage(grades: readonly Grade[]): number | null {
  let weighted = 0;
  let weights = 0;
  let counted = 0;
  for (const grade of grades) {
    if (grade.mark === null || grade.weight === null) continue;
    weighted += grade.mark * grade.weight;
    weights += grade.weight;
    counted++;
  }
  if (counted === 0) return null;
  return weights === 0 ? 0 : weighted / weights;
}

/**
 * To the nearest half, halves away from zero (4.25 → 4.5, 4.75 → 5.0, 4.24 → 4.0). A weighted
 * mean in binary floating point can land just below the decimal it stands for ((4.75 × 0.5 +
 * 4.75 × 0.3) / 0.8 = 4.749999999999999), so the value is first taken to 12 significant
 * digits: far finer than any mark, far coarser than that error.
 */
export function roundToHalf(value: number): number {
  const decimal = Number(value.toPrecision(12));
  return (Math.sign(decimal) * Math.round(Math.abs(decimal) * 2)) / 2;
}

export type PointsColour = 'red' | 'orange' | 'green' | 'grey';

export interface PromotionPoints {
  points: number;
  colour: PointsColour;
}

export function pointsColour(points: number): Exclude<PointsColour, 'grey'> {
  if (points < 19) return 'red';
  if (points <= 20) return 'orange';
  return 'green';
}

/** The five lowest positive subject averages, each to the nearest half, summed. */
export function _calculatePromotionPoints(
  gradesBySubject: ReadonlyMap<string, readonly Grade[]>,
): PromotionPoints {
  const lowest = [...gradesBySubject.values()]
    .map((grades) => subjectAverage(grades) ?? 0)
    .filter((average) => average > 0)
    .sort((a, b) => a - b)
    .slice(0, 5);
  if (lowest.length === 0) return { points: 0, colour: 'grey' };
  const points = lowest.reduce((sum, average) => sum + roundToHalf(average), 0);
  return { points, colour: pointsColour(points) };
}

const palette: Record<'light' | 'dark', Record<PointsColour, string>> = {
  light: { red: '#FF3B30', orange: '#FF9500', green: '#34C759', grey: '#8E8E93' },
  dark: { red: '#FF453A', orange: '#FF9F0A', green: '#30D158', grey: '#8E8E93' },
};

export function colourValue(colour: PointsColour, dark: boolean): string {
  return palette[dark ? 'dark' : 'light'][colour];
}

/** Ordered by UTF-16 code units: capitals before small letters, umlauts after all plain letters. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The subjects shown as cards: those with at least one mark. */
export function _buildGradeList(gradesBySubject: ReadonlyMap<string, readonly Grade[]>): string[] {
  return [...gradesBySubject.keys()]
    .filter((subject) => gradesBySubject.get(subject)!.some((grade) => grade.mark !== null))
    .sort(byCodeUnits);
}

export function sortedAbsences(absences: readonly Absence[]): Absence[] {
  return [...absences].sort((a, b) => b.start.getTime() - a.start.getTime());
}

/** Shortest text that reads back as the same number, with at least one decimal; "–" for none. */
export function decimalText(value: number | null): string {
  if (value === null) return '–';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The grade's day as "dd.MM.yyyy". The administration writes grade dates as the school's
 * midnight with an offset: such an instant is shown as the day at the school, which a device
 * set to another zone would otherwise give as the day before. A date without offset is the
 * school's wall clock already.
 */
export function gradeDateText(grade: Grade): string {
  return formatDate(grade.dateIsUtc ? wallClockIn(grade.date) : grade.date, 'dd.MM.yyyy');
}

/** Holds the screen's state and runs its loading steps; the component only renders it. */
export class StudentScreenController {
  private _state: StudentScreenState = initialStudentScreenState;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _kaschuso: StudentRecordsSource,
    private readonly _storage: StudentCredentials,
    /** The one check that the screen is still shown. */
    private readonly _isMounted: () => boolean,
  ) {}

  get state(): StudentScreenState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): StudentScreenState => this._state;

  private _set(changes: Partial<StudentScreenState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of this._listeners) listener();
  }

  /** Screen creation: the cache load and the first refresh run side by side. */
  start(): void {
    void this._loadInitialData();
    void this._fetchFreshData();
  }

  async _loadInitialData(): Promise<void> {
    try {
      const grades = await this._kaschuso.loadGradesFromCache();
      const absences = await this._kaschuso.loadAbsencesFromCache();
      if (!this._isMounted()) return;
      const changes: { -readonly [K in keyof StudentScreenState]?: StudentScreenState[K] } = {};
      if (grades && grades.length > 0) changes._gradesBySubject = _groupGrades(grades);
      if (absences) changes._absences = absences;
      if (Object.keys(changes).length > 0) this._set(changes);
    } catch (error) {
      log(`Cache Fehler: ${errorText(error)}`);
    }
  }

  async _fetchFreshData(): Promise<void> {
    if (this._state._isLoading) return;
    this._set({ _isLoading: true, _errorMessage: null });

    let secret: string | null;
    let username: string | null;
    try {
      secret = await this._storage.getKaschusoTotpSecret();
      username = await this._storage.getKaschusoUsername();
    } catch (error) {
      log(`Fehler beim Lesen der Anmeldedaten: ${errorText(error)}`);
      // The store's own message says what the student can do (re-enter, try later).
      if (this._isMounted()) this._failed(errorText(error));
      return;
    }
    if (username && !secret) {
      if (this._isMounted()) this._set({ _isLoading: false, _errorMessage: MISSING_2FA_MESSAGE });
      return;
    }

    const [grades, absences] = await Promise.allSettled([
      this._kaschuso.getGrades({ forceRefresh: true }),
      this._kaschuso.getAbsences(),
    ]);
    if (!this._isMounted()) return;
    if (grades.status === 'fulfilled' && absences.status === 'fulfilled') {
      this._set({
        _gradesBySubject: _groupGrades(grades.value),
        _absences: absences.value,
        _isLoading: false,
      });
      return;
    }
    const failure =
      grades.status === 'rejected' ? grades.reason : (absences as PromiseRejectedResult).reason;
    log(`Fehler beim Aktualisieren der Leistungsdaten: ${errorText(failure)}`);
    this._failed();
  }

  /** A failed refresh keeps whatever is shown; only an empty screen gets the message. */
  private _failed(message = REFRESH_FAILED_MESSAGE): void {
    const { _gradesBySubject: grades, _absences: absences } = this._state;
    const nothingShown = (!grades || grades.size === 0) && (!absences || absences.length === 0);
    this._set({ _isLoading: false, _errorMessage: nothingShown ? message : null });
  }

  selectTab(tab: 0 | 1): void {
    if (this._state._selectedTab !== tab) this._set({ _selectedTab: tab });
  }

  togglePoints(): void {
    this._set({ _showPoints: !this._state._showPoints });
  }
}
