/*
 * Runs CompanionService on a fake platform whose HTTP client records each request and answers 200
 * with an empty body, so the tests judge what is sent, not what a server replies. The request list
 * and both counters are shared by the tests and start afresh before each one, together with a
 * newly installed platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http_client';
import { installFakePlatform } from '../test_support/fake_platform';
import { CompanionService } from './companion_service';

const BASE = 'https://companion.test';
let requests: HttpRequest[];
let created: number;
let closed: number;

beforeEach(() => {
  requests = [];
  created = 0;
  closed = 0;
  installFakePlatform({
    http: {
      create: () => {
        created++;
        return {
          request: async (request) => {
            requests.push(request);
            return {
              status: 200,
              url: request.url,
              headers: {},
              body: new Uint8Array(),
              redirectCount: 0,
            };
          },
          cookiesFor: async () => [],
          clearCookies: async () => {},
          close: async () => {
            closed++;
          },
        };
      },
    },
  });
});

describe('CompanionService', () => {
  it('posts the token as the one form field, each request on a client of its own', async () => {
    const service = new CompanionService(BASE);
    // The "&", "=" and "ö" would break a form body pasted together by hand; the token has to reach
    // the client as one unencoded pair.
    await service.registerDevice('tök&en=1');
    await service.ackAlarm('t2');
    expect(requests.map((r) => [r.method, r.url, r.form])).toEqual([
      ['POST', `${BASE}/alert/register_device.php`, [['fcm_token', 'tök&en=1']]],
      ['POST', `${BASE}/alert/ack_alarm.php`, [['fcm_token', 't2']]],
    ]);
    // The service does not wait for close(), yet the count is already 2 here because the fake
    // raises it synchronously when called.
    expect([created, closed]).toEqual([2, 2]);
  });

  // Both values are falsy, so the promise is rejected before a client is even created.
  it.each([null, ''])('makes no POST without a token (%j)', async (token) => {
    await expect(new CompanionService(BASE).checkStatus(token)).rejects.toThrow();
    expect(requests).toEqual([]);
  });

  it('fetches instructions and the version on the server itself', async () => {
    const service = new CompanionService(BASE);
    await service.getInstructions('/alert/instructions/feuer.html');
    await service.getVersion();
    expect(requests.map((r) => r.url)).toEqual([
      `${BASE}/alert/instructions/feuer.html`,
      `${BASE}/version.json`,
    ]);
  });

  it.each(['@evil.test/x', '//evil.test/x', 'x.html'])(
    'refuses an instructions path that leaves the server (%s)',
    async (path) => {
      await expect(new CompanionService(BASE).getInstructions(path)).rejects.toThrow(
        'Ungültiger Pfad',
      );
      expect(requests).toEqual([]);
    },
  );
});
