/**
 * The demo school's ports, kept per data folder: the app stores addresses of the school's
 * systems (the timetable subscription above all), so a restart with the same data folder must
 * find every system where it was. The first start takes free ports and writes them down; later
 * starts take the same ones again, and a port that is taken by then is a start error naming it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../src/log';
import { ensureDataDir, errorCode, setAside, writeFileAtomic } from '../src/platform/node/files';
import { startDemo, type Demo, type DemoOptions } from '../sim/demo';
import { PortTakenError } from '../sim/framework';
import { isPlainObject } from './args';

export const DEMO_PORTS_FILE = 'demo_ports.json';

/**
 * Where the kept ports are first taken: below the ports the systems hand out for outgoing
 * connections (from 32768 on Linux, 49152 on macOS and Windows). A port from that pool could be
 * held by some connection when the host starts again, and the start would fail on it.
 */
export const KEPT_PORT_RANGE = { from: 20000, to: 32767 } as const;

export interface DemoPorts {
  systems: Record<string, number>;
  control?: number;
  sntp?: number;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

export function parseDemoPorts(value: unknown): DemoPorts | null {
  if (!isPlainObject(value) || !isPlainObject(value.systems)) return null;
  const systems: Record<string, number> = {};
  for (const [name, port] of Object.entries(value.systems)) {
    if (!isPort(port)) return null;
    systems[name] = port;
  }
  const ports: DemoPorts = { systems };
  if (value.control !== undefined) {
    if (!isPort(value.control)) return null;
    ports.control = value.control;
  }
  if (value.sntp !== undefined) {
    if (!isPort(value.sntp)) return null;
    ports.sntp = value.sntp;
  }
  return ports;
}

/** The ports a running demo school listens on. */
export function portsOf(demo: Demo): DemoPorts {
  const systems: Record<string, number> = {};
  for (const [name, url] of Object.entries(demo.urls)) systems[name] = Number(new URL(url).port);
  const ports: DemoPorts = { systems, control: Number(new URL(demo.controlUrl).port) };
  if (demo.sntp) ports.sntp = demo.sntp.port;
  return ports;
}

async function readPorts(path: string, log: (line: string) => void): Promise<DemoPorts | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw new Error(`Ports der Demo-Schule nicht lesbar (${path}): ${errorText(error)}`);
  }
  let ports: DemoPorts | null = null;
  try {
    ports = parseDemoPorts(JSON.parse(text));
  } catch {
    ports = null;
  }
  if (!ports) {
    // The addresses it held are lost either way; new ones are written below.
    const aside = await setAside(path);
    log(`Ports der Demo-Schule: ${path} ist beschädigt, verschoben nach ${aside}; neue Ports.`);
  }
  return ports;
}

export interface KeptDemoOptions extends Omit<DemoOptions, 'ports' | 'controlPort' | 'sntpPort'> {
  log: (line: string) => void;
}

/** Starts the demo school on the ports this data folder used before (free ones the first time). */
export async function startDemoKeepingPorts(
  dataDir: string,
  options: KeptDemoOptions,
): Promise<Demo> {
  const dir = join(dataDir, 'host');
  await ensureDataDir(dir);
  const path = join(dir, DEMO_PORTS_FILE);
  const saved = await readPorts(path, options.log);
  let demo: Demo;
  try {
    demo = await startDemo({
      ...options,
      ports: saved?.systems,
      controlPort: saved?.control,
      portRange: KEPT_PORT_RANGE,
      sntpPort: saved?.sntp,
    });
  } catch (error) {
    if (errorCode(error) === 'EADDRINUSE' && saved?.sntp)
      throw new PortTakenError(saved.sntp, 'sntp');
    throw error;
  }
  const now = portsOf(demo);
  // Systems added since the last start get their ports written down as well.
  if (JSON.stringify(now) !== JSON.stringify(saved)) {
    try {
      await writeFileAtomic(path, JSON.stringify(now, null, 1));
    } catch (error) {
      options.log(`Ports der Demo-Schule nicht gespeichert: ${errorText(error)}`);
    }
  }
  return demo;
}
