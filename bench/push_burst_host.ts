/**
 * Child process of the push burst bench: the demo school and a host on a fresh, onboarded data
 * folder with no page open, so that every push message goes to the background handler. Sends
 * the burst itself and prints one JSON line with its peak resident memory.
 *
 *   node --import tsx bench/push_burst_host.ts COUNT PER_SECOND
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost } from '../host/host';
import { configFromDemoUrls } from '../host/start';
import { startDemo } from '../sim/demo';
import { NodePreferences } from '../src/platform/node/index';

const [count, perSecond] = process.argv.slice(2).map(Number);

/** Peak resident set of this process so far, in MB (the kernel's high-water mark). */
async function peakRssMb(): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
  return kb ? Number(kb) / 1024 : process.resourceUsage().maxRSS / 1024;
}

const school = await startDemo({ log: () => {} });
const dataDir = await mkdtemp(path.join(tmpdir(), 'velunor-burst-'));
await (await new NodePreferences(dataDir).open()).setBool('hasCompletedOnboarding', true);
let handled = 0;
let dropped = 0;
const host = await startHost({
  dataDir,
  appConfig: configFromDemoUrls(school.urls, school.sntp?.port),
  pushServiceUrl: school.urls.push,
  log: (line) => {
    if (line.startsWith('Handling a background message')) handled += 1;
    if (line.includes('verworfen')) dropped += 1;
  },
});
let token: string | null = null;
while (!(token = await host.pushToken())) await new Promise((r) => setTimeout(r, 50));
const baseline = await peakRssMb();

for (let i = 0; i < count; i++) {
  school.push.sendToToken(token, {
    data: { type: 'EMERGENCY_ALARM_CHECK' },
    notification: { title: 'Alarm-Prüfung', body: `#${i}` },
  });
  await new Promise((r) => setTimeout(r, 1000 / perSecond));
}
// The backlog drains; the figure is the peak over burst and drain.
let last = -1;
while (last !== handled + dropped) {
  last = handled + dropped;
  await new Promise((r) => setTimeout(r, 3000));
}
const alive = (await fetch(`${host.origin}/`, { headers: { cookie: host.cookie } })).ok;
process.stdout.write(
  JSON.stringify({ baselineMb: baseline, peakMb: await peakRssMb(), handled, dropped, alive }) +
    '\n',
);
await host.stop();
await school.stop();
await rm(dataDir, { recursive: true, force: true });
process.exit(0);
