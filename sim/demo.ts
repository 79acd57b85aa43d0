/**
 * The demo school as one unit: every simulated system, wired together, on loopback ports.
 * `npm run sim` runs it standalone (start.ts); the host's demo mode and the tests call
 * `startDemo` directly.
 */
import { existsSync } from 'node:fs';
import type { DemoSchool, SimSystem } from './framework';
import { startDemoSchool } from './framework';
import type { DemoStudent } from './demo_student';
import { demoStudent } from './demo_student';
import type { PushSystem } from './systems/push';
import { createPushSystem } from './systems/push';
import type { CompanionSystem } from './systems/companion';
import { createCompanionSystem } from './systems/companion';

/** What a system of the demo school may build its data from. */
export interface DemoContext {
  student: Readonly<DemoStudent>;
  /** "Now" of the demo school: generated data (lessons, grades, departures) is relative to it. */
  now: () => Date;
}

export type DemoSystemFactory = (context: DemoContext) => SimSystem | SimSystem[];

/**
 * Every system of the demo school. Wire a finished system in here with a static import; until
 * its module lands, an entry in `OPTIONAL_SYSTEMS` below picks it up when the file exists.
 */
export function demoSystems(_context: DemoContext): SimSystem[] {
  const push = createPushSystem();
  return [
    push,
    createCompanionSystem({ push }),
    // kaschuso, gisy, intranet, website, newspaper, transport, menu: added here as they land.
  ];
}

/**
 * Systems whose modules may not exist yet: file under sim/ and the factory it exports (or a
 * default export). A file that exists without that factory is an error, so that a renamed
 * factory does not silently drop a system from the demo.
 */
export const OPTIONAL_SYSTEMS: ReadonlyArray<{ module: string; factory: string }> = [
  { module: './systems/kaschuso.ts', factory: 'createKaschusoSystem' },
  { module: './systems/gisy.ts', factory: 'createGisySystem' },
  { module: './systems/intranet.ts', factory: 'createIntranetSystem' },
  { module: './systems/website.ts', factory: 'createWebsiteSystem' },
  { module: './systems/newspaper.ts', factory: 'createNewspaperSystem' },
  { module: './systems/transport.ts', factory: 'createTransportSystem' },
  { module: './systems/menu.ts', factory: 'createMenuSystem' },
  { module: './systems/caterer.ts', factory: 'createCatererSystem' },
];

export async function loadOptionalSystems(context: DemoContext): Promise<SimSystem[]> {
  const systems: SimSystem[] = [];
  for (const entry of OPTIONAL_SYSTEMS) {
    const url = new URL(entry.module, import.meta.url);
    if (!existsSync(url)) continue;
    const module = (await import(url.href)) as Record<string, unknown>;
    const factory = module[entry.factory] ?? module.default;
    if (typeof factory !== 'function') {
      throw new Error(
        `sim/${entry.module.slice(2)} exportiert keine Funktion ${entry.factory}: Eintrag in sim/demo.ts anpassen.`,
      );
    }
    systems.push(...[(factory as DemoSystemFactory)(context)].flat());
  }
  return systems;
}

export interface DemoOptions {
  /** Fixed ports per system name (absent or 0: any free port). */
  ports?: Record<string, number>;
  controlPort?: number;
  now?: () => Date;
  /** Operator lines; never secrets. */
  log?: (line: string) => void;
  /** Further systems for this run (a test's own probe, ...). */
  extraSystems?: SimSystem[];
}

export interface Demo extends DemoSchool {
  systems: Readonly<Record<string, SimSystem>>;
  push: PushSystem;
  companion: CompanionSystem;
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const context: DemoContext = { student: demoStudent, now: options.now ?? (() => new Date()) };
  const systems = [
    ...demoSystems(context),
    ...(await loadOptionalSystems(context)),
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
    now: context.now,
    log: options.log,
  });
  return {
    ...school,
    systems: byName,
    push: byName.push as PushSystem,
    companion: byName.companion as CompanionSystem,
  };
}
