/**
 * `npm start`: the demo school and the host, configured with the school's addresses. The npm
 * script builds the app first; this only runs it.
 *
 *   node --import tsx host/start.ts [--port N] [--data-dir DIR] [--no-demo] [--config FILE]
 *                                   [--task-interval SECONDS] [--help]
 *
 * VELUNOR_CHROMIUM names Chromium for the headless web view; otherwise it is looked up on PATH.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildConfig, type AppConfig } from '../src/config';
import { errorText } from '../src/log';
import { findChromium, hasDisplay, setChromiumHeaded } from '../src/platform/node/chromium';
import { errorCode } from '../src/platform/node/files';
import { defaultDataDir } from '../src/platform/node/index';
import { demoAbsenceEntry } from '../sim/kaschuso_data';
import { isPlainObject } from './args';
import { claimDataDir, DEFAULT_DIST_DIR, startHost } from './host';
import { calendarQrPath, firstRunPath } from '../sim/systems/kaschuso_calendar';

export interface StartArgs {
  port: number;
  dataDir?: string;
  demo: boolean;
  configFile?: string;
  /** Seconds between runs of the periodic background check, and before the first one. */
  taskIntervalSeconds?: number;
}

export const DEFAULT_PORT = 8100;

export function parseStartArgs(argv: readonly string[]): StartArgs {
  const args: StartArgs = { port: DEFAULT_PORT, demo: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} erwartet einen Wert.`);
      return next;
    };
    if (arg === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`Ungültiger Port: ${argv[i]}`);
      args.port = port;
    } else if (arg === '--data-dir') args.dataDir = value();
    else if (arg === '--demo') args.demo = true;
    else if (arg === '--no-demo') args.demo = false;
    else if (arg === '--config') args.configFile = value();
    else if (arg === '--task-interval') {
      const seconds = Number(value());
      if (!Number.isInteger(seconds) || seconds < 1)
        throw new Error(`Ungültiges Intervall (ganze Sekunden ab 1): ${argv[i]}`);
      args.taskIntervalSeconds = seconds;
    } else throw new Error(`Unbekannte Option: ${arg}\n${USAGE}`);
  }
  return args;
}

/** The demo school's systems onto the app's configuration fields; what is missing stays default. */
export function configFromDemoUrls(
  urls: Readonly<Record<string, string>>,
  sntpPort?: number,
): Partial<AppConfig> {
  const fields: Array<[string, keyof AppConfig]> = [
    ['kaschuso', 'kaschusoBaseUrl'],
    ['kaschuso_frontend', 'kaschusoFrontendUrl'],
    ['gisy', 'gisyBaseUrl'],
    ['intranet', 'intranetBaseUrl'],
    ['website', 'schoolWebsiteBaseUrl'],
    ['newspaper', 'newspaperBaseUrl'],
    ['transport', 'transportBaseUrl'],
    ['companion', 'companionBaseUrl'],
    ['learning', 'learningPlatformUrl'],
    ['cloud', 'cloudUrl'],
  ];
  const config: Record<string, unknown> = {};
  for (const [system, field] of fields) if (urls[system]) config[field] = urls[system];
  if (urls.kaschuso) {
    config.kaschusoAbsenceId = demoAbsenceEntry.id;
    config.kaschusoAbsenceTransId = demoAbsenceEntry.transId;
  }
  if (urls.caterer) config.menuPlanUrl = `${urls.caterer}/avmr/Mittagsmen%C3%BC`;
  if (sntpPort) config.sntpServer = `127.0.0.1:${sntpPort}`;
  // The demo's login settings stay reachable on computers without a platform authenticator.
  config.deviceAuthDemoConfirm = true;
  return config as Partial<AppConfig>;
}

export const USAGE =
  'Aufruf: ./velunor start [--port N] [--data-dir ORDNER] [--no-demo] [--config DATEI] [--task-interval SEKUNDEN]';

/** Fields whose value is a record of texts under any names. */
const TEXT_RECORDS = new Set(['phoneNumbers']);

/** Whether a value has the form of the built-in one: texts for texts, and so on inside. */
function sameForm(value: unknown, builtIn: unknown, textRecord = false): boolean {
  if (typeof builtIn === 'string') return typeof value === 'string';
  if (typeof builtIn === 'boolean') return typeof value === 'boolean';
  if (typeof builtIn === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (Array.isArray(builtIn))
    return Array.isArray(value) && value.every((entry) => sameForm(entry, builtIn[0]));
  if (isPlainObject(builtIn)) {
    if (!isPlainObject(value)) return false;
    if (textRecord) return Object.values(value).every((entry) => typeof entry === 'string');
    // A fixed shape replaces the built-in one whole: every field, and no other.
    return (
      Object.keys(value).every((key) => Object.hasOwn(builtIn, key)) &&
      Object.entries(builtIn).every(([key, entry]) => sameForm(value[key], entry))
    );
  }
  return false;
}

const FORM_NAMES: Record<string, string> = {
  string: 'ein Text sein',
  boolean: 'true oder false sein',
  number: 'eine Zahl sein',
};

/**
 * The overrides of a `--config` file. A misspelt name or a value of the wrong kind would leave the
 * built-in host in place without a word, so each is refused, naming the field.
 */
export function parseConfigOverrides(text: string, path: string): Partial<AppConfig> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Konfigurationsdatei ${path} ist kein gültiges JSON.`);
  }
  if (!isPlainObject(value))
    throw new Error(`Konfigurationsdatei ${path} enthält kein JSON-Objekt.`);
  for (const [key, entry] of Object.entries(value)) {
    if (!Object.hasOwn(buildConfig, key))
      throw new Error(
        `Konfigurationsdatei ${path}: unbekannter Schlüssel „${key}“ (möglich: ${Object.keys(buildConfig).join(', ')}).`,
      );
    const builtIn: unknown = buildConfig[key as keyof AppConfig];
    if (!sameForm(entry, builtIn, TEXT_RECORDS.has(key)))
      throw new Error(
        `Konfigurationsdatei ${path}: „${key}“ muss ${FORM_NAMES[typeof builtIn] ?? 'die Form des eingebauten Werts haben (siehe src/config.ts)'}.`,
      );
  }
  return value as Partial<AppConfig>;
}

async function readConfigFile(path: string): Promise<Partial<AppConfig>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = errorCode(error);
    const why =
      code === 'ENOENT'
        ? 'nicht gefunden'
        : code === 'EACCES' || code === 'EPERM'
          ? 'nicht lesbar (keine Berechtigung)'
          : code === 'EISDIR'
            ? 'ist ein Ordner, keine Datei'
            : `nicht lesbar (${code ?? errorText(error)})`;
    throw new Error(`Konfigurationsdatei ${path} ${why}.`);
  }
  return parseConfigOverrides(text, path);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const args = parseStartArgs(argv);
  // Before anything starts: a wrong file stops the start without touching the data folder.
  const overrides = args.configFile ? await readConfigFile(args.configFile) : {};
  const dataDir = args.dataDir ?? defaultDataDir();
  // Before the demo school takes the folder's ports: a second host gets the clear message.
  const dataDirClaim = await claimDataDir(dataDir);
  let appConfig: Partial<AppConfig> = {};
  let pushServiceUrl: string | undefined;
  let demo: { stop(): Promise<void>; controlUrl: string } | null = null;
  const banner: string[] = [];

  if (args.demo) {
    const { startDemoKeepingPorts } = await import('./demo_ports');
    // The same ports as the last start with this data folder: stored addresses keep working.
    const school = await startDemoKeepingPorts(dataDir, {
      log: (line) => console.log(`[Demo] ${line}`),
    });
    demo = school;
    appConfig = configFromDemoUrls(school.urls, school.sntp?.port);
    pushServiceUrl = school.urls.push;
    const { demoStudent } = await import('../sim/demo_student');
    banner.push(
      `Steuerung der Demo-Schule: ${school.controlUrl}  (Token ${school.controlToken})`,
      ...(school.urls.kaschuso
        ? [
            `Erste Schritte (QR-Codes): ${school.urls.kaschuso}${firstRunPath}`,
            `Stundenplan-QR-Code:       ${school.urls.kaschuso}${calendarQrPath}`,
          ]
        : []),
      '',
      `Demo-Schülerin: ${demoStudent.firstName} ${demoStudent.lastName}`,
      `  Schulkonto     ${demoStudent.schoolUser} / ${demoStudent.schoolPassword}`,
      `  Kaschuso       ${demoStudent.kaschusoUser} / ${demoStudent.kaschusoPassword}`,
      `  Einmalcode     ${demoStudent.totpSecret}`,
    );
  }
  appConfig = { ...appConfig, ...overrides };

  const chromiumPath = findChromium();
  // The in-app browser's pages get windows of their own where the desktop can show them.
  setChromiumHeaded(hasDisplay());
  const host = await startHost({
    dataDir,
    dataDirClaim,
    port: args.port,
    appConfig,
    pushServiceUrl,
    chromiumPath: chromiumPath ?? undefined,
    ...(args.taskIntervalSeconds !== undefined
      ? {
          periodicIntervalMs: args.taskIntervalSeconds * 1000,
          periodicInitialDelayMs: args.taskIntervalSeconds * 1000,
        }
      : {}),
  });
  if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html'))) {
    console.log('Hinweis: dist/ fehlt; zuerst "npm run build" ausführen (npm start tut das).');
  }
  console.log(
    [
      '',
      `Velunor läuft: ${host.url}  (in Chromium öffnen)`,
      '               Die Adresse enthält den Schlüssel dieses Datenordners: nicht weitergeben.',
      `Datenordner:   ${host.dataDir}`,
      `Chromium:      ${chromiumPath ?? 'nicht gefunden (VELUNOR_CHROMIUM setzen)'}`,
      ...banner,
      '',
      'Beenden mit Ctrl+C.',
    ].join('\n'),
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([host.stop(), demo?.stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((error: unknown) => {
    console.error(`Velunor konnte nicht starten: ${errorText(error)}`);
    process.exit(1);
  });
}
