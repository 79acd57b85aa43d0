/**
 * The demo school as one unit: every simulated system, wired together, on loopback ports.
 * `npm run sim` runs it standalone (start.ts); the host's demo mode and the tests call
 * `startDemo` directly.
 */
import { existsSync } from 'node:fs';
import type { DemoSchool, PortRange, SimSystem } from './framework';
import { startDemoSchool } from './framework';
import type { PushSystem } from './systems/push';
import { createPushSystem } from './systems/push';
import type { CompanionSystem } from './systems/companion';
import { createCompanionSystem } from './systems/companion';

/** Builds one or more systems; each reads "now" from its `SimEnv` and the student from demo_student. */
export type DemoSystemFactory = () => SimSystem | SimSystem[];

/**
 * Every system of the demo school. Wire a finished system in here with a static import; until
 * its module lands, an entry in `OPTIONAL_SYSTEMS` below picks it up when the file exists.
 */
export function demoSystems(): SimSystem[] {
  const push = createPushSystem();
  return [
    push,
    createCompanionSystem({ push }),
    // kaschuso, gisy, intranet, website, newspaper, transport, caterer: added here as they land.
  ];
}

/**
 * Systems whose modules may not exist yet: file under sim/ and the factory it exports (called
 * without arguments). A file that exists without that factory is an error, so that a renamed
 * factory does not silently drop a system from the demo.
 */
export const OPTIONAL_SYSTEMS: ReadonlyArray<{ module: string; factory: string }> = [
  { module: './systems/kaschuso.ts', factory: 'createKaschusoSystem' },
  { module: './systems/gisy.ts', factory: 'createGisySystem' },
  { module: './systems/intranet_blog.ts', factory: 'createIntranetBlogSystem' },
  { module: './systems/website.ts', factory: 'createWebsiteSystem' },
  { module: './systems/newspaper.ts', factory: 'createNewspaperSystem' },
  { module: './systems/transport.ts', factory: 'createTransportSystem' },
  { module: './systems/caterer.ts', factory: 'createCatererSystem' },
];

export async function loadOptionalSystems(): Promise<SimSystem[]> {
  const systems: SimSystem[] = [];
  for (const entry of OPTIONAL_SYSTEMS) {
    const url = new URL(entry.module, import.meta.url);
    if (!existsSync(url)) continue;
    const module = (await import(url.href)) as Record<string, unknown>;
    const factory = module[entry.factory];
    if (typeof factory !== 'function') {
      throw new Error(
        `sim/${entry.module.slice(2)} exportiert keine Funktion ${entry.factory}: Eintrag in sim/demo.ts anpassen.`,
      );
    }
    systems.push(...[(factory as DemoSystemFactory)()].flat());
  }
  return systems;
}

/** The time server (UDP) as far as the demo needs it. */
export interface DemoTimeServer {
  port: number;
  setOffset(offsetMs: number): void;
  stop(): Promise<void>;
}

/** Starts the SNTP server when its module exists (it speaks UDP, so it is no `SimSystem`). */
async function startTimeServer(port: number | undefined): Promise<DemoTimeServer | null> {
  const url = new URL('./systems/sntp.ts', import.meta.url);
  if (!existsSync(url)) return null;
  const module = (await import(url.href)) as Record<string, unknown>;
  if (typeof module.startSntpServer !== 'function') {
    throw new Error('sim/systems/sntp.ts exportiert keine Funktion startSntpServer.');
  }
  const start = module.startSntpServer as (options: { port?: number }) => Promise<DemoTimeServer>;
  return start({ port });
}

export interface DemoOptions {
  /** The control interface's token; a fresh random one when absent. */
  controlToken?: string;
  /** Fixed ports per system name (absent or 0: any free port). */
  ports?: Record<string, number>;
  controlPort?: number;
  /** Where systems without a fixed port take theirs (see `StartOptions.portRange`). */
  portRange?: PortRange;
  now?: () => Date;
  /** Operator lines; never secrets. */
  log?: (line: string) => void;
  /** Further systems for this run (a test's own probe, ...). */
  extraSystems?: SimSystem[];
  /** UDP port of the time server (absent or 0: any free port). */
  sntpPort?: number;
}

export interface Demo extends DemoSchool {
  systems: Readonly<Record<string, SimSystem>>;
  push: PushSystem;
  companion: CompanionSystem;
  /** The SNTP server, when its module exists; its address is 127.0.0.1:port. */
  sntp: DemoTimeServer | null;
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const systems = [
    ...demoSystems(),
    ...(await loadOptionalSystems()),
    ...(options.extraSystems ?? []),
  ];
  const byName: Record<string, SimSystem> = {};
  for (const system of systems) {
    if (Object.hasOwn(byName, system.name))
      throw new Error(`Zwei Systeme heissen "${system.name}".`);
    byName[system.name] = system;
  }
  const school = await startDemoSchool({
    systems,
    ports: options.ports,
    controlPort: options.controlPort,
    portRange: options.portRange,
    controlToken: options.controlToken,
    now: options.now,
    log: options.log,
  });
  let sntp: DemoTimeServer | null;
  try {
    sntp = await startTimeServer(options.sntpPort);
  } catch (error) {
    await school.stop();
    throw error;
  }
  return {
    ...school,
    systems: byName,
    push: byName.push as PushSystem,
    companion: byName.companion as CompanionSystem,
    sntp,
    async stop() {
      await sntp?.stop();
      await school.stop();
    },
  };
}
