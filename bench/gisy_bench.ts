/*
 * Measures the portal service in two ways, each as a ratio that depends less on the machine than a
 * bare time. The first fetches 5 and then 50 messages over real HTTP from a simulated school with
 * delayed answers. The second reads a large list page from memory and sets that against parse5
 * alone on the same page. Both install the fake platform before they use the service, and they run
 * one after the other.
 */
import { parse } from 'parse5';
import { startDemoSchool } from '../sim/framework';
import { demoStudent } from '../sim/demo_student';
import { createGisySystem, gisyListPage, plainGisyMessages } from '../sim/systems/gisy';
import { createNodeHttpClientFactory } from '../src/platform/node/http_client';
import { installFakePlatform } from '../src/test_support/fake_platform';
import { GisyService } from '../src/services/gisy_service';
import { decodeLatin1, parseHtmlDocument } from '../src/services/html_document';
import { exposedGc, median, timeMedian, type BenchResult } from './util';

const LATENCY_MS = 50;
const PARSE_RUNS = 15;
const collectGarbage = exposedGc();
const PARSE_WARMUP = 5;

/** A portal fetch of 5 and of 50 messages with latency on every request: details go out together. */
async function fetchRatio(): Promise<BenchResult[]> {
  const school = await startDemoSchool({ systems: [createGisySystem()], log: () => {} });
  try {
    school.setControls('gisy', { latencyMs: LATENCY_MS });
    // Only the HTTP client is the real Node one; the login is put into the fake secure store
    // below, where the service can read it.
    const fake = installFakePlatform({ http: createNodeHttpClientFactory() });
    fake.secure.values.set('gisy_username', demoStudent.schoolUser);
    fake.secure.values.set('gisy_password', demoStudent.schoolPassword);
    const fetchOf = async (count: number) => {
      await school.action('gisy', 'reset', { count });
      return timeMedian(async () => {
        // A new service for each run keeps state held in an instance out of the next one. The
        // count check makes an incomplete fetch fail the bench instead of passing as a fast one.
        const list = await new GisyService({ baseUrl: school.urls.gisy }).fetchNotifications();
        if (list.length !== count) throw new Error(`${list.length} statt ${count} Nachrichten`);
      }, 7);
    };
    const five = await fetchOf(5);
    const fifty = await fetchOf(50);
    // With 50 ms per request, fetching details one by one would add about 45 × 50 = 2250 ms for
    // the 45 extra messages, far beyond the 1.5 allowed.
    const ratio = fifty / five;
    return [
      {
        name: `portal fetch of 5 messages (${LATENCY_MS} ms per request)`,
        median: five,
        unit: 'ms',
        runs: 7,
      },
      {
        name: `portal fetch of 50 messages (${LATENCY_MS} ms per request)`,
        median: fifty,
        unit: 'ms',
        runs: 7,
      },
      {
        name: 'portal fetch(50) / fetch(5)',
        median: ratio,
        unit: 'x',
        runs: 7,
        goal: '<= 1.5',
        met: ratio <= 1.5,
      },
    ];
  } finally {
    await school.stop();
  }
}

/** Reading a 1 MB list page (bytes to records), against parse5's bare parse of its text. */
async function parseRatio(): Promise<BenchResult[]> {
  let count = 1000;
  let page = gisyListPage(plainGisyMessages(new Date(), count, false));
  // The length counts characters, which equals the bytes of the Latin-1 encoding below. Steps of
  // 100 messages pass the megabyte by less than one step, and count ends as the number the reader
  // must return.
  while (page.length < 1_000_000) {
    count += 100;
    page = gisyListPage(plainGisyMessages(new Date(), count, false));
  }
  const bytes = Buffer.from(page, 'latin1');
  installFakePlatform();
  const service = new GisyService({ baseUrl: 'https://gisy.example.ch' });
  // Covers the whole way from bytes to records: decoding, building the document and extracting the
  // list. The bare parse gets the finished string, so the ratio includes the decoding as well.
  const readList = async () => {
    const list = await service._parseNotificationList(parseHtmlDocument(decodeLatin1(bytes)));
    if (list.length !== count) throw new Error(`${list.length} statt ${count} Nachrichten`);
  };
  // In turns, so that both see the same load of the machine, and each from a clean heap: a
  // megabyte's parse leaves tens of megabytes of garbage that the next run would pay for.
  const bareTimes: number[] = [];
  const oursTimes: number[] = [];
  for (let i = 0; i < PARSE_WARMUP + PARSE_RUNS; i++) {
    collectGarbage();
    let start = performance.now();
    parse(page);
    const bareMs = performance.now() - start;
    collectGarbage();
    start = performance.now();
    await readList();
    const oursMs = performance.now() - start;
    // Warm-up rounds run both parsers but are not recorded: of 20 rounds the first 5 are dropped
    // and 15 count.
    if (i < PARSE_WARMUP) continue;
    bareTimes.push(bareMs);
    oursTimes.push(oursMs);
  }
  const bare = median(bareTimes);
  const ours = median(oursTimes);
  const ratio = ours / bare;
  return [
    {
      name: `parse5 bare parse of a ${(bytes.length / 1e6).toFixed(1)} MB portal list`,
      median: bare,
      unit: 'ms',
      runs: 15,
    },
    { name: `portal list read into ${count} records`, median: ours, unit: 'ms', runs: 15 },
    {
      name: 'portal list read / parse5 bare parse',
      median: ratio,
      unit: 'x',
      runs: 15,
      goal: '<= 1.5',
      met: ratio <= 1.5,
    },
  ];
}

export async function run(): Promise<BenchResult[]> {
  return [...(await fetchRatio()), ...(await parseRatio())];
}
