/**
 * The demo student's timetable subscription as the school administration delivers it: an
 * iCalendar feed with CRLF line ends, lessons in several rooms, tests, school holidays and the
 * few oddities of the real feed (both DTSTART forms, a folded line, an event without summary).
 * The bench builds a whole school year in the same shape.
 */

export interface CalendarFeedOptions {
  /** Any day of the first week; the feed starts on that week's Monday. */
  from: Date;
  /** Number of weeks with lessons, holidays and tests. */
  weeks: number;
  /** Host part of the UIDs. */
  uidHost?: string;
  /** Classes in the feed (a teacher's or a whole year's feed holds several); default 3b. */
  classes?: readonly string[];
}

interface Slot {
  period: number;
  subject: string;
  teacher: string;
  room: string;
}

/** Lesson times of the school (periods 0..9). */
const periods: ReadonlyArray<readonly [string, string]> = [
  ['0745', '0830'],
  ['0835', '0920'],
  ['0935', '1020'],
  ['1025', '1110'],
  ['1115', '1200'],
  ['1245', '1330'],
  ['1335', '1420'],
  ['1430', '1515'],
  ['1520', '1605'],
  ['1610', '1655'],
];

const s = (period: number, subject: string, teacher: string, room: string): Slot => ({
  period,
  subject,
  teacher,
  room,
});

/** Monday .. Friday of class 3b. */
const week: ReadonlyArray<readonly Slot[]> = [
  [
    s(0, 'Mathematik', 'Muster', 'B 204'),
    s(1, 'Mathematik', 'Muster', 'B 204'),
    s(2, 'Deutsch', 'Keller', 'A 112'),
    s(3, 'Englisch', 'Brown', 'A 015'),
    s(5, 'Biologie', 'Weber', 'N 301'),
    s(6, 'Biologie', 'Weber', 'N 301'),
    s(7, 'Geschichte', 'Frey', 'A 110'),
    s(8, 'Wirtschaft und Recht', 'Huber', 'B 101'),
  ],
  [
    s(1, 'Französisch', 'Dubois', 'A 014'),
    s(2, 'Physik', 'Meier', 'N 210'),
    s(3, 'Physik', 'Meier', 'N 210'),
    s(4, 'Deutsch', 'Keller', 'A 112'),
    s(5, 'Sport', 'Lang', 'Turnhalle 2'),
    s(6, 'Sport', 'Lang', 'Turnhalle 2'),
  ],
  [
    s(0, 'Englisch', 'Brown', 'A 015'),
    s(1, 'Mathematik', 'Muster', 'B 204'),
    s(2, 'Chemie', 'Rossi', 'N 105'),
    s(3, 'Chemie', 'Rossi', 'N 105'),
    s(4, 'Freifach Chor', 'Sommer', 'Aula'),
  ],
  [
    s(0, 'Deutsch', 'Keller', 'A 112'),
    s(1, 'Geografie', 'Steiner', 'A 210'),
    s(2, 'Französisch', 'Dubois', 'A 014'),
    s(3, 'Mathematik', 'Muster', 'B 204'),
    s(5, 'Bildnerisches Gestalten', 'Graf', 'K 01'),
    s(6, 'Bildnerisches Gestalten', 'Graf', 'K 01'),
    s(7, 'Informatik', 'Baumann', 'B 010'),
    s(8, 'Informatik', 'Baumann', 'B 010'),
    // Long enough that its line is folded inside the teacher's name.
    s(9, 'Ergänzungsfach Philosophie und Pädagogik/Psychologie', 'Roth-Ammann', 'A 305'),
  ],
  [
    s(0, 'Englisch', 'Brown', 'A 015'),
    s(1, 'Wirtschaft und Recht', 'Huber', 'B 101'),
    s(2, 'Geschichte', 'Frey', 'A 110'),
    s(3, 'Französisch', 'Dubois', 'A 014'),
    s(5, 'Musik', 'Sommer', 'Aula'),
  ],
];

/** Tests by week of the feed (modulo 4), weekday and period; some marked by UID, some by summary. */
const tests: ReadonlyArray<{
  week: number;
  day: number;
  period: number;
  byUid: boolean;
  summary?: string;
}> = [
  { week: 0, day: 3, period: 3, byUid: true },
  { week: 0, day: 0, period: 0, byUid: false, summary: 'Prüfung Mathematik' },
  { week: 1, day: 1, period: 2, byUid: false, summary: 'Klausur Physik' },
  { week: 1, day: 4, period: 0, byUid: true },
  { week: 2, day: 2, period: 0, byUid: false, summary: 'Vokabeltest Englisch' },
  { week: 3, day: 3, period: 2, byUid: true },
];

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const ymd = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

export function mondayOf(date: Date): Date {
  const day = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - day);
}

const utf8Octets = (codePoint: number) =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

/**
 * Long lines are folded at 75 octets of UTF-8 as the feed does it (continuation lines begin
 * with a space), never inside a character.
 */
function fold(line: string): string[] {
  // A line of at most 25 characters has at most 75 octets.
  if (line.length <= 25) return [line];
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const character of line) {
    const size = utf8Octets(character.codePointAt(0)!);
    if (octets + size > 75) {
      out.push(current);
      current = ' ';
      octets = 1;
    }
    current += character;
    octets += size;
  }
  out.push(current);
  return out;
}

export function generateCalendarFeed(options: CalendarFeedOptions): string {
  const uidHost = options.uidHost ?? 'kaschuso.so.ch';
  const classes = options.classes ?? ['3b'];
  const start = mondayOf(options.from);
  const lines: string[] = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kanton Solothurn//Kaschuso Stundenplan//DE',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Stundenplan 3b',
    'X-WR-TIMEZONE:Europe/Zurich',
    'BEGIN:VTIMEZONE',
    'TZID:Europe/Zurich',
    'BEGIN:STANDARD',
    'DTSTART:19701025T030000',
    'TZOFFSETFROM:+0200',
    'TZOFFSETTO:+0100',
    'END:STANDARD',
    'END:VTIMEZONE',
  ];
  const stamp = `${ymd(start)}T060000Z`;
  let serial = 0;
  const push = (props: string[]) => {
    lines.push('BEGIN:VEVENT', ...props.flatMap(fold), `DTSTAMP:${stamp}`, 'END:VEVENT');
  };

  for (let w = 0; w < options.weeks; w++) {
    const monday = addDays(start, w * 7);
    // Every seventh week of the year is a holiday week (the first always has lessons).
    const holidayWeek = w % 7 === 5;
    for (let day = 0; day < 5; day++) {
      const date = addDays(monday, day);
      const dateText = ymd(date);
      if (holidayWeek) {
        push([
          `UID:${dateText}-ferien-termin@${uidHost}`,
          'SUMMARY:Schulferien',
          `DTSTART;VALUE=DATE:${dateText}`,
          `DTEND;VALUE=DATE:${ymd(addDays(date, 1))}`,
          'TRANSP:TRANSPARENT',
        ]);
        continue;
      }
      for (const [c, className] of classes.entries()) {
        // Further classes get the same plan, shifted by a day.
        for (const slot of week[(day + c) % 5]) {
          const [from, to] = periods[slot.period];
          const test = tests.find(
            (t) => t.week === w % 4 && t.day === day && t.period === slot.period,
          );
          const summary = test?.summary ?? `${className} - ${slot.subject} (${slot.teacher})`;
          const uid = test?.byUid
            ? `${dateText}-${className}-${slot.period}-pruefung@${uidHost}`
            : `${dateText}-${className}-${slot.period}-lektion-${++serial}@${uidHost}`;
          // The feed writes most times with a zone parameter, some with a trailing Z; both are
          // the school's wall-clock time.
          const zoned = (serial + day) % 9 !== 0;
          const time = (hhmm: string) =>
            zoned ? `;TZID=Europe/Zurich:${dateText}T${hhmm}00` : `:${dateText}T${hhmm}00Z`;
          push([
            `UID:${uid}`,
            `SUMMARY:${summary}`,
            `DTSTART${time(from)}`,
            `DTEND${time(to)}`,
            `LOCATION:${slot.room}, Lindenrain`,
            `DESCRIPTION:Lehrperson: ${slot.teacher}\\nKlasse: ${className}`,
          ]);
        }
      }
      if (day === 2 && w % 4 === 1) {
        // The administration's note events carry no summary; the app skips them.
        push([
          `UID:${dateText}-notiz@${uidHost}`,
          `DTSTART;TZID=Europe/Zurich:${dateText}T120000`,
          `DTEND;TZID=Europe/Zurich:${dateText}T124500`,
          'DESCRIPTION:Reservation Mediothek',
        ]);
      }
      if (day === 4 && w % 4 === 2) {
        push([
          `UID:${dateText}-info@${uidHost}`,
          'SUMMARY:Studientag (schulfrei)',
          `DTSTART;VALUE=DATE:${dateText}`,
          `DTEND;VALUE=DATE:${ymd(addDays(date, 1))}`,
          'DESCRIPTION:An diesem Nachmittag findet für alle Klassen ein Studientag statt. Bitte beachten Sie die Informationen der Klassenlehrperson im Intranet.',
        ]);
      }
    }
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}
