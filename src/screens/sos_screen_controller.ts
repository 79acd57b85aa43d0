/*
 * Supplies the emergency list as plain data, together with the two uses of a number in it: showing
 * it and dialling it. Each number is held in one form without spaces. sosSections mixes fixed
 * short numbers with configured ones, displayNumber adds spaces for the eye, and _makePhoneCall
 * puts the stored form into a tel: address, so the grouped text is for display and not for
 * dialling. The configuration must be installed before sosSections is called without an argument,
 * because the default is read at that moment.
 */
import { config } from '../config';
import { log } from '../log';
import { platform } from '../platform';

export type Accent = 'grey' | 'teal' | 'red' | 'blue' | 'orange' | 'green' | 'pink' | 'brown';

export type SosIcon =
  | 'school'
  | 'handyman'
  | 'computer'
  | 'grass'
  | 'psychology'
  | 'emergency'
  | 'police'
  | 'fireTruck'
  | 'medicalServices'
  | 'night'
  | 'childCare'
  | 'supportAgent';

export interface SosEntry {
  readonly accent: Accent;
  readonly icon: SosIcon;
  /** Exactly as dialled: short public numbers unchanged, all others international, no spaces. */
  readonly number: string;
  readonly title: string;
  readonly subtitle?: string;
}

export interface SosSection {
  readonly title: string;
  readonly entries: readonly SosEntry[];
}

/** The fixed list, in the order shown; the school's and the regional numbers are configuration. */
export function sosSections(numbers: Readonly<Record<string, string>> = config().phoneNumbers) {
  // A key missing from the record gives an empty string, so its entry keeps its place in the list
  // with an empty number. The operator replaces null and undefined, not a configured empty string.
  const configured = (key: string) => numbers[key] ?? '';
  const sections: readonly SosSection[] = [
    {
      title: 'Interne Dienste (AVMR)',
      entries: [
        {
          accent: 'grey',
          icon: 'school',
          number: configured('secretariat'),
          title: 'Sekretariat / Empfang',
          subtitle: 'Mo-Fr: 07:15 - 12:15 Uhr',
        },
        {
          accent: 'grey',
          icon: 'handyman',
          number: configured('caretaker'),
          title: 'Hausdienst',
          subtitle: 'Technische Notfälle auf dem Areal',
        },
        {
          accent: 'grey',
          icon: 'computer',
          number: configured('informatics'),
          title: 'Informatik',
        },
        { accent: 'grey', icon: 'grass', number: configured('gardener'), title: 'Gärtner' },
        {
          accent: 'teal',
          icon: 'psychology',
          number: configured('counselling'),
          title: 'Schulinterne Beratung (SiB)',
          subtitle: 'Zimmer EU4 / Mo-Fr: 08:30-12:00, 13:00-16:30',
        },
      ],
    },
    {
      title: 'Externe Notfalldienste',
      entries: [
        { accent: 'red', icon: 'emergency', number: '112', title: 'Allgemeiner Notruf (Europa)' },
        { accent: 'blue', icon: 'police', number: '117', title: 'Polizei' },
        { accent: 'orange', icon: 'fireTruck', number: '118', title: 'Feuerwehr' },
        { accent: 'green', icon: 'medicalServices', number: '144', title: 'Sanität / Ambulanz' },
      ],
    },
    {
      title: 'Beratung & Krisen',
      entries: [
        {
          accent: 'green',
          icon: 'medicalServices',
          number: configured('childPsychiatryDay'),
          title: 'Kinder- & Jugendpsychiatrie (tags)',
          subtitle: 'KJP Arvelach',
        },
        {
          accent: 'green',
          icon: 'night',
          number: configured('childPsychiatryNight'),
          title: 'Kinder- & Jugendpsychiatrie (nachts)',
          subtitle: 'KJP Arvelach',
        },
        {
          accent: 'green',
          icon: 'medicalServices',
          number: configured('crisisAmbulance'),
          title: 'NOKIA (Notfall-Krisenambulanz)',
          subtitle: 'Für Volljährige',
        },
        { accent: 'pink', icon: 'childCare', number: '147', title: 'Pro Juventute' },
        { accent: 'brown', icon: 'supportAgent', number: '143', title: 'Die dargebotene Hand' },
        {
          accent: 'blue',
          icon: 'police',
          number: configured('youthPolice'),
          title: 'Jugendpolizei',
        },
      ],
    },
  ];
  return sections;
}

/**
 * The number as a person reads it off the screen: Swiss numbers in their usual groups
 * ("+41 32 627 10 00"), short public numbers as they are.
 */
export function displayNumber(number: string): string {
  // The anchors demand exactly nine digits after +41, split 2-3-2-2: "+41326271000" gives 32, 627,
  // 10 and 00. A number that is shorter, longer, foreign or already spaced does not match and
  // comes back unchanged, as "112" does.
  const swiss = /^\+41(\d{2})(\d{3})(\d{2})(\d{2})$/.exec(number);
  // Element 0 of the match is the whole number, so slice(1) leaves just the four groups to join.
  return swiss ? `+41 ${swiss.slice(1).join(' ')}` : number;
}

/** Opens the dialler with the number; where nothing can dial, the user sees nothing. */
export async function _makePhoneCall(number: string): Promise<void> {
  const url = `tel:${number}`;
  const launcher = platform().urlLauncher;
  let opened = false;
  try {
    // The launcher is asked first and told to open only after a yes; a false from either call
    // leaves opened false.
    if (await launcher.canOpen(url)) opened = await launcher.open(url, 'external');
  } catch {
    opened = false;
  }
  // A refusal and a rejected launcher call both end in this log line. The promise still resolves,
  // so a caller cannot learn from it whether the dialler opened.
  if (!opened) log('Konnte Anruf nicht starten: ' + number);
}
