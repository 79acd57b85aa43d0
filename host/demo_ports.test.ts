/*
 * Starts the demo school in a fresh temporary data folder and follows its ports from one start to
 * the next: they come back after a stop, a port held by another server fails the start, and an
 * unusable file is replaced. The tests share `dataDir` and `lines`, which are renewed before each
 * of them, so each begins without stored ports. The first start writes the file, and the demo must
 * be stopped before a later start can bind the same ports. The closing table checks
 * `parseDemoPorts` alone and starts nothing.
 */
import { createServer } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  DEMO_PORTS_FILE,
  KEPT_PORT_RANGE,
  parseDemoPorts,
  startDemoKeepingPorts,
} from './demo_ports';

let dataDir: string;
const lines: string[] = [];
const log = (line: string) => lines.push(line);

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velunor-ports-'));
  lines.length = 0;
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

it('takes the ports of the last start with the same data folder again', async () => {
  const first = await startDemoKeepingPorts(dataDir, { log });
  // Copied before `stop`, so the comparison does not depend on what a stopped demo still reports.
  const urls = { ...first.urls };
  const control = first.controlUrl;
  const sntp = first.sntp?.port;
  await first.stop();
  // Taken outside the pool of ports for outgoing connections, which may hold one at the next start.
  for (const url of [...Object.values(urls), control]) {
    const port = Number(new URL(url).port);
    expect(port).toBeGreaterThanOrEqual(KEPT_PORT_RANGE.from);
    expect(port).toBeLessThanOrEqual(KEPT_PORT_RANGE.to);
  }

  const second = await startDemoKeepingPorts(dataDir, { log });
  try {
    expect(second.urls).toEqual(urls);
    expect(second.controlUrl).toBe(control);
    expect(second.sntp?.port).toBe(sntp);
    // Still answering at the stored address, as the app's stored subscription expects.
    expect((await fetch(`${urls.kaschuso}/public/avmr/rest/v1/me`)).status).toBe(401);
  } finally {
    await second.stop();
  }
});

it('stops with an error naming a stored port that another program holds, and leaves nothing open', async () => {
  const first = await startDemoKeepingPorts(dataDir, { log });
  const port = Number(new URL(first.urls.kaschuso).port);
  await first.stop();
  const squatter = createServer();
  await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
  try {
    await expect(startDemoKeepingPorts(dataDir, { log })).rejects.toThrow(
      `Port ${port} (kaschuso) ist schon belegt`,
    );
  } finally {
    await new Promise((resolve) => squatter.close(resolve));
  }
  // The systems that had started before are closed again: the next start gets all its ports.
  const again = await startDemoKeepingPorts(dataDir, { log });
  // The failed start threw before it reached the write, so the stored file still names the old
  // port.
  expect(Number(new URL(again.urls.kaschuso).port)).toBe(port);
  await again.stop();
});

it('sets a damaged file aside and starts on new ports', async () => {
  await startDemoKeepingPorts(dataDir, { log }).then((demo) => demo.stop());
  const path = join(dataDir, 'host', DEMO_PORTS_FILE);
  // Readable JSON with a text where a port belongs: `JSON.parse` succeeds and `parseDemoPorts` is
  // what turns it down.
  await writeFile(path, '{"systems": {"kaschuso": "achtzig"}}');
  const demo = await startDemoKeepingPorts(dataDir, { log });
  await demo.stop();
  expect(lines.some((line) => line.includes('ist beschädigt'))).toBe(true);
  expect(parseDemoPorts(JSON.parse(await readFile(path, 'utf8')))).not.toBeNull();
  // The damaged file stays beside the new one, so the folder holds more than one entry.
  expect((await readdir(join(dataDir, 'host'))).length).toBeGreaterThan(1);
});

// The bounds are 1 and 65535, both included. `systems` is required but may be empty, while
// `control` and `sntp` may be missing.
it.each([
  [{ systems: { a: 1 } }, true],
  [{ systems: { a: 65535 }, control: 2, sntp: 3 }, true],
  [{ systems: { a: 0 } }, false],
  [{ systems: { a: 65536 } }, false],
  [{ systems: { a: 1.5 } }, false],
  [{ systems: {}, control: '80' }, false],
  [{ control: 80 }, false],
  [[], false],
])('reads %j as stored ports: %s', (value, valid) => {
  expect(parseDemoPorts(value) !== null).toBe(valid);
});
