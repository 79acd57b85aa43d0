import type { PushProjectConfig } from './platform/push_messaging';

/** Every value supplied with the build. The desktop host may hand a run its own values. */
export interface AppConfig {
  /** Origin of the school administration (REST, login form, iCalendar). */
  kaschusoBaseUrl: string;
  /** Origin of the administration's login front end. */
  kaschusoFrontendUrl: string;
  kaschusoTenantPath: string;
  /** Absence-entry page parameters. */
  kaschusoAbsenceId: string;
  kaschusoAbsenceTransId: string;
  gisyBaseUrl: string;
  intranetBaseUrl: string;
  schoolWebsiteBaseUrl: string;
  newspaperBaseUrl: string;
  transportBaseUrl: string;
  companionBaseUrl: string;
  menuPlanUrl: string;
  learningPlatformUrl: string;
  cloudUrl: string;
  sntpServer: string;
  push: PushProjectConfig;
  transportStops: ReadonlyArray<{ name: string; stationId: string; limit: number }>;
  /** The school's own services and the regional counselling lines, as dialled. */
  phoneNumbers: Readonly<Record<string, string>>;
  /**
   * The demo school's desktop run: where the browser has no platform authenticator, a
   * confirmation in the page stands in for the device-owner check. Never on in a real build.
   */
  deviceAuthDemoConfirm: boolean;
}

export const buildConfig: AppConfig = {
  kaschusoBaseUrl: 'https://kaschuso.so.ch',
  kaschusoFrontendUrl: 'https://portal.kaschuso.so.ch',
  kaschusoTenantPath: '/public/avmr',
  kaschusoAbsenceId: '0000000000000000',
  kaschusoAbsenceTransId: '000000',
  gisyBaseUrl: 'https://gisy.avmr.ch',
  intranetBaseUrl: 'https://intranet.avmr.ch',
  schoolWebsiteBaseUrl: 'https://www.avmr.ch',
  newspaperBaseUrl: 'https://flurblatt.avmr.ch',
  transportBaseUrl: 'https://transport.opendata.ch',
  companionBaseUrl: 'https://velunor.avmr.ch',
  menuPlanUrl: 'https://menu.sv-restaurant.ch/avmr/Mittagsmen%C3%BC',
  learningPlatformUrl: 'https://moodle.avmr.ch',
  cloudUrl: 'https://cloud.avmr.ch',
  sntpServer: 'pool.ntp.org:123',
  push: {
    apiKey: '',
    appId: '',
    messagingSenderId: '',
    projectId: 'velunor',
    storageBucket: '',
  },
  transportStops: [
    { name: 'Lindenrain', stationId: '8500001', limit: 6 },
    { name: 'Schulhausplatz', stationId: '8500002', limit: 6 },
  ],
  phoneNumbers: {
    secretariat: '+41326271000',
    caretaker: '+41326271010',
    informatics: '+41326271020',
    gardener: '+41326271030',
    counselling: '+41326271040',
    childPsychiatryDay: '+41326272200',
    childPsychiatryNight: '+41326272299',
    crisisAmbulance: '+41326272400',
    youthPolice: '+41326272500',
  },
  deviceAuthDemoConfirm: false,
};

let current: AppConfig = buildConfig;

export function config(): AppConfig {
  return current;
}

/** Replaces values for this run (the desktop host's configuration, tests). */
export function installConfig(values: Partial<AppConfig>): void {
  current = { ...buildConfig, ...values };
}
