/**
 * The demo student's records in the school administration, generated relative to "now":
 * grades of this semester, absences of the last weeks, notifications, the student profile.
 */

export interface GradeRecord {
  subject: string;
  title: string;
  /**
   * Local midnight with its UTC offset, as `gradeDate` writes it, not a bare day like the absence
   * dates.
   */
  date: string;
  /**
   * Null for a grade that has no mark, such as the table's test of three days ago; readers must
   * not count it as zero.
   */
  mark: number | null;
  /**
   * Zero occurs too (the sport grades), so a weighted average over such a subject alone would
   * divide by zero.
   */
  weight: number | null;
}

export interface AbsenceRecord {
  id: string;
  isExcused: boolean;
  dateFrom: string;
  dateTo: string;
  /**
   * Set or null together with `hourTo` in the demo records; null means the absence names no hours.
   */
  hourFrom: string | null;
  hourTo: string | null;
  reason: string;
  /**
   * Both null and an empty string occur in the demo records, so a reader has to cope with either.
   */
  comment: string | null;
}

export interface NotificationRecord {
  id: string;
  title: string;
  message: string;
  /**
   * A UTC timestamp ending in Z, unlike the local dates of grades and absences.
   */
  created: string;
}

/** Fixed identifiers of the absence-entry page (they go into the app's configuration). */
export const demoAbsenceEntry = Object.freeze({ id: '3f9a1c07d2b84e65', transId: 'a41f0c' });

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Reads the local calendar fields. `toISOString` would turn local midnight east of Greenwich into
 * the previous day.
 */
function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Returns local midnight. The Date constructor carries a zero or negative day into earlier months,
 * so large values of `days` work. Different inputs can give the same day: from Wednesday 10 June
 * 2026, 3 days back is Sunday and 4 is Saturday, and both become Friday 5 June, which is also the
 * result for 5.
 */
function daysBefore(now: Date, days: number): Date {
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  // Weekends move back to Friday: schools hold no tests on Saturdays.
  const weekday = date.getDay();
  // `weekday` is read once before either shift, so at most one of the two applies.
  if (weekday === 6) date.setDate(date.getDate() - 1);
  if (weekday === 0) date.setDate(date.getDate() - 2);
  return date;
}

/** The administration writes grade dates as local midnight with the Swiss offset. */
function gradeDate(now: Date, days: number): string {
  const date = daysBefore(now, days);
  // `getTimezoneOffset` is negative east of Greenwich, hence the sign change. It is asked of the
  // grade's own date, not of `now`, so daylight saving is right for that day: -120 in a Swiss
  // summer becomes +02:00, -60 in winter +01:00.
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  // The sign is split off first because `Math.floor` rounds negative values away from zero: -210
  // minutes would give -4 hours instead of 3 hours 30.
  const abs = Math.abs(offset);
  return `${dayText(date)}T00:00:00.000${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** [subject, title, days ago, mark, weight] */
const GRADE_TABLE: ReadonlyArray<readonly [string, string, number, number | null, number | null]> =
  [
    ['Mathematik', 'Prüfung Lineare Funktionen', 68, 4.5, 1],
    ['Mathematik', 'Prüfung Quadratische Gleichungen', 41, 5.25, 1],
    ['Mathematik', 'Kurztest Potenzen', 20, 3.75, 0.5],
    ['Mathematik', 'Prüfung Trigonometrie', 3, null, 1],
    ['Deutsch', 'Aufsatz Erörterung', 55, 5, 2],
    ['Deutsch', 'Lektüreprüfung «Der Besuch der alten Dame»', 27, 4.75, 1],
    ['Deutsch', 'Vortrag', 9, 5.5, 1],
    ['Englisch', 'Vocabulary Test Unit 4', 60, 5.5, 0.5],
    ['Englisch', 'Reading Comprehension', 33, 4.5, 1],
    ['Englisch', 'Writing: Formal Letter', 12, 5, 1],
    ['Französisch', 'Contrôle de vocabulaire', 50, 3.5, 0.5],
    ['Französisch', 'Épreuve Passé composé', 24, 4, 1],
    ['Französisch', 'Expression orale', 6, null, 1],
    ['Biologie', 'Prüfung Zellbiologie', 45, 5.75, 1],
    ['Biologie', 'Laborbericht Mikroskopie', 18, 6, 0.5],
    ['Chemie', 'Prüfung Atombau', 52, 3.25, 1],
    ['Chemie', 'Prüfung Periodensystem', 16, 4.25, 1],
    ['Physik', 'Prüfung Kinematik', 38, 4.5, 1],
    ['Physik', 'Praktikum Pendel', 11, 5, 0.5],
    ['Geschichte', 'Prüfung Französische Revolution', 47, 5, 1],
    ['Geschichte', 'Quellenarbeit Industrialisierung', 14, 4.5, 1],
    ['Geografie', 'Prüfung Plattentektonik', 35, 5.5, 1],
    ['Bildnerisches Gestalten', 'Porträtzeichnung', 30, 5.5, 1],
    ['Bildnerisches Gestalten', 'Perspektive', 8, 5, 1],
    ['Sport', 'Ausdauerlauf', 40, 5.5, 0],
    ['Sport', 'Geräteturnen', 21, 4.75, 0],
    ['Sport', 'Ballsport', 5, 5, 0],
  ];

/**
 * Keeps the table's order, grouped by subject, so the result is not sorted by date. The same `now`
 * gives the same records.
 */
export function demoGrades(now: Date): GradeRecord[] {
  return GRADE_TABLE.map(([subject, title, days, mark, weight]) => ({
    subject,
    title,
    date: gradeDate(now, days),
    mark,
    weight,
  }));
}

/** A large answer for benchmarks: `count` grades over twelve subjects. */
export function manyGrades(now: Date, count: number): GradeRecord[] {
  // A Set keeps insertion order, so the subjects come out in table order, each once.
  const subjects = [...new Set(GRADE_TABLE.map(([subject]) => subject))];
  const grades: GradeRecord[] = [];
  for (let i = 0; i < count; i++) {
    // Everything derives from `i`, so runs are repeatable. Index 0 and each further multiple of 17
    // has no mark; i = 1 gives 1 + 7 × 0.25 = 2.75 and i = 2 gives 4.5. Dates start over after 180
    // entries.
    grades.push({
      subject: subjects[i % subjects.length],
      title: `Prüfung ${i + 1}`,
      date: gradeDate(now, i % 180),
      mark: i % 17 === 0 ? null : 1 + ((i * 7) % 21) * 0.25,
      weight: i % 5 === 0 ? 0.5 : 1,
    });
  }
  return grades;
}

/** [days ago, from, to, excused, reason, comment] */
const ABSENCE_TABLE: ReadonlyArray<
  readonly [number, string | null, string | null, boolean, string, string | null]
> = [
  [2, '08:15:00', '09:45:00', false, 'Arzttermin', null],
  [9, null, null, false, 'Krankheit', 'Arztzeugnis folgt'],
  [16, '13:30:00', '15:05:00', true, 'Zahnarzt', null],
  [23, null, null, true, 'Krankheit', 'Entschuldigt durch die Eltern'],
  [24, null, null, true, 'Krankheit', null],
  [37, '10:05:00', '11:40:00', true, 'Sportanlass (Schulmeisterschaft)', ''],
  [52, '07:25:00', '08:10:00', false, 'Verspätung ÖV', 'Zug ausgefallen'],
];

/**
 * Each absence lasts a single day. Rows 23 and 24 days back can land on the same Friday after the
 * weekend shift, so the date does not identify a record.
 */
export function demoAbsences(now: Date): AbsenceRecord[] {
  return ABSENCE_TABLE.map(([days, from, to, excused, reason, comment], index) => {
    const day = dayText(daysBefore(now, days));
    // Built from the row's position: the second row gets ABS-2026037. Inserting a row in the
    // middle of the table changes the ids after it.
    return {
      id: `ABS-${2026_000 + index * 37}`,
      isExcused: excused,
      dateFrom: day,
      dateTo: day,
      hourFrom: from,
      hourTo: to,
      reason,
      comment,
    };
  });
}

export function demoNotifications(now: Date): NotificationRecord[] {
  // Counts elapsed time back from `now` with no weekend shift: `at(2, 1)` is exactly 49 hours
  // earlier.
  const at = (days: number, hours: number) =>
    new Date(now.getTime() - days * 86_400_000 - hours * 3_600_000).toISOString();
  // Listed oldest first. The first two ages in days match the «Vortrag» grade and the latest
  // absence in the tables above, so change them together.
  return [
    {
      id: 'N-1042',
      title: 'Neue Note in Deutsch',
      message: 'Für «Vortrag» wurde eine Note eingetragen.',
      created: at(9, 2),
    },
    {
      id: 'N-1043',
      title: 'Absenz offen',
      message: 'Bitte entschuldigen Sie die Absenz vom letzten Dienstag innert 10 Tagen.',
      created: at(2, 1),
    },
    {
      id: 'N-1044',
      title: 'Elternabend',
      message: 'Der Elternabend der Klasse findet am Donnerstag um 19:00 Uhr in der Aula statt.',
      created: at(0, 3),
    },
  ];
}

/**
 * Takes just the two names, so a whole student record can be passed without its passwords reaching
 * the answer. The other values are fixed, apart from the mail address, which joins the lower-cased
 * names with a dot.
 */
export function demoProfile(student: {
  firstName: string;
  lastName: string;
}): Record<string, unknown> {
  return {
    id: '4711-0815',
    firstName: student.firstName,
    lastName: student.lastName,
    className: '3bW',
    email: `${student.firstName.toLowerCase()}.${student.lastName.toLowerCase()}@avmr.ch`,
  };
}
