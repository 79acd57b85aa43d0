/**
 * `npm start`: the demo school and the host, configured with the school's addresses. The npm
 * script builds the app first; this only runs it.
 *
 *   node --import tsx host/start.ts [--port N] [--data-dir DIR] [--no-demo] [--config FILE]
 *                                   [--task-interval SECONDS]
 *
 * VELUNOR_CHROMIUM names Chromium for the headless web view; otherwise it is looked up on PATH.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppConfig } from '../src/config';
import { errorText } from '../src/log';
import { findChromium, hasDisplay, setChromiumHeaded } from '../src/platform/node/chromium';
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
    } else throw new Error(`Unbekannte Option: ${arg}`);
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

async function readConfigFile(path: string): Promise<Partial<AppConfig>> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new Error(`Konfigurationsdatei ${path} nicht lesbar: ${errorText(error)}`);
  }
  if (!isPlainObject(value))
    throw new Error(`Konfigurationsdatei ${path} enthält kein JSON-Objekt.`);
  return value as Partial<AppConfig>;
}

async function main(): Promise<void> {
  const args = parseStartArgs(process.argv.slice(2));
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
  if (args.configFile) appConfig = { ...appConfig, ...(await readConfigFile(args.configFile)) };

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
