/*
 * Drives the client against a demo school on loopback, so that cookies, redirects, bodies and
 * time-outs are checked over real connections. One school serves all tests, and names under
 * demo.test resolve to the same address, so a single port can pose as several origins. Cookies are
 * planted through /set-cookie and read back from /echo-cookies, which judges the jar by what was
 * actually sent. The client under test sits in the shared `client`, where the hook after the test
 * closes it; the tests must therefore run one after another.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../../../sim/framework';
import { probe } from '../../../sim/systems/probe';
import { decodeBody, headerValue, HttpError, type HttpClient } from '../http_client';
import { NodeHttpClient } from './http_client';

let school: DemoSchool;
let base: string;
let port: string;
let client: HttpClient;

beforeAll(async () => {
  school = await startDemoSchool({ systems: [probe], log: () => {} });
  base = school.urls.probe;
  port = new URL(base).port;
});
afterAll(() => school.stop());

// Closing twice does no harm, since `close` returns at once on a closed client; the `?.` covers a
// run in which no client was made yet.
afterEach(async () => {
  await client?.close();
  school.resetControls();
});

/**
 * Overwrites the shared `client`, so a second call within one test would leave the first client
 * without its close.
 */
function newClient(): HttpClient {
  client = new NodeHttpClient({ hosts: { '*.demo.test': '127.0.0.1' } });
  return client;
}

function setCookieUrl(origin: string, ...cookies: string[]): string {
  const url = new URL('/set-cookie', origin);
  // `append` rather than `set`, so that several cookies travel as repeated `c` parameters, in
  // order.
  for (const cookie of cookies) url.searchParams.append('c', cookie);
  return url.href;
}

/**
 * With no matching cookie the client leaves the header out, which comes back as null rather than
 * an empty string.
 */
async function cookieHeader(http: HttpClient, url: string): Promise<string | null> {
  const answer = await http.request({ url });
  return (JSON.parse(decodeBody(answer)) as { cookie: string | null }).cookie;
}

describe('cookies', () => {
  it('sends cookies by path and expiry and drops expired ones', async () => {
    const http = newClient();
    await http.request({
      url: setCookieUrl(
        base,
        'plain=1',
        'deep=2; Path=/echo-cookies/deep',
        'lasting=3; Max-Age=3600',
        'short=4; Max-Age=1',
        `past=5; Expires=${new Date(Date.now() - 60_000).toUTCString()}`,
      ),
    });
    // `deep` is bound to a longer path and `past` expired a minute ago. The others have no Path
    // and get `/`, the default for a cookie set at /set-cookie.
    expect(await cookieHeader(http, `${base}/echo-cookies`)).toBe('plain=1; lasting=3; short=4');
    // The longer path comes first (RFC 6265 5.4).
    expect(await cookieHeader(http, `${base}/echo-cookies/deep/x`)).toBe(
      'deep=2; plain=1; lasting=3; short=4',
    );
    // Just over the one second that `short` may live; a shorter wait would still find it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await cookieHeader(http, `${base}/echo-cookies`)).toBe('plain=1; lasting=3');

    // Name, domain and default path equal those of the first `plain`, so this replaces it and
    // expires it at once.
    await http.request({ url: setCookieUrl(base, 'plain=; Max-Age=0') });
    expect(await http.cookiesFor(`${base}/echo-cookies`)).toEqual([
      { name: 'lasting', value: '3', domain: '127.0.0.1', path: '/' },
    ]);
    await http.clearCookies();
    expect(await cookieHeader(http, `${base}/echo-cookies`)).toBeNull();
  });

  it('keeps host-only cookies to their host and domain cookies to their domain', async () => {
    const http = newClient();
    // Cookies are not separated by port, so only the host name decides here which of them are
    // sent.
    const a = `http://a.demo.test:${port}`;
    await http.request({
      url: setCookieUrl(
        a,
        'host=1',
        'shared=2; Domain=demo.test',
        'foreign=3; Domain=other.test',
        'secure=4; Secure',
      ),
    });
    // The refused cookies do not fail the request that brought them: the jar is told to ignore
    // such errors.
    expect(await cookieHeader(http, `${a}/echo-cookies`)).toBe('host=1; shared=2');
    expect(await cookieHeader(http, `http://b.demo.test:${port}/echo-cookies`)).toBe('shared=2');
    expect(await cookieHeader(http, `${base}/echo-cookies`)).toBeNull();
  });

  it('gives every client a jar of its own', async () => {
    const first = newClient();
    await first.request({ url: setCookieUrl(base, 'mine=1') });
    const second = new NodeHttpClient();
    // The hook closes only the client in the shared variable, so this one has to be closed here,
    // even when the check fails.
    try {
      expect(await cookieHeader(second, `${base}/echo-cookies`)).toBeNull();
    } finally {
      await second.close();
    }
  });
});

describe('redirects', () => {
  // /redirect/5 counts down to /redirect/0, which takes five hops and six requests. From
  // /redirect/6 the fifth hop lands on /redirect/1, whose answer is a sixth redirect and meets a
  // count already at the limit.
  it('follows 5 redirects, storing the cookies of every hop, and fails on the 6th', async () => {
    const http = newClient();
    const answer = await http.request({ url: `${base}/redirect/5` });
    expect(answer.status).toBe(200);
    expect(answer.redirectCount).toBe(5);
    expect(answer.url).toBe(`${base}/redirect/0`);
    expect((await http.cookiesFor(base)).map((c) => c.name).sort()).toEqual([
      'hop1',
      'hop2',
      'hop3',
      'hop4',
      'hop5',
    ]);

    // Turning the rejection into a value lets both the class and the fields be checked on one
    // request.
    const failure = await http
      .request({ url: `${base}/redirect/6` })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({
      code: 'redirects',
      message: 'Zu viele Weiterleitungen (mehr als 5).',
    });
  });

  it('answers the redirect itself when asked not to follow', async () => {
    const answer = await newClient().request({ url: `${base}/redirect/2`, followRedirects: false });
    expect(answer.status).toBe(302);
    // Location stays relative as the server sent it; it is resolved only when the client follows
    // it.
    expect(headerValue(answer, 'location')).toBe('/redirect/1');
  });

  // Columns are status, method sent, method after the hop and body after it. 302 with PUT keeps
  // `a=1`, because only POST is rewritten at 301 and 302, whereas 303 turns PUT into GET as well.
  it.each([
    [303, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [301, 'POST', 'GET', ''],
    [302, 'PUT', 'PUT', 'a=1'],
    [301, 'DELETE', 'DELETE', 'a=1'],
    [307, 'POST', 'POST', 'a=1'],
    [308, 'POST', 'POST', 'a=1'],
  ])('after %i a %s continues as %s with body "%s"', async (status, sent, method, body) => {
    const answer = await newClient().request({
      url: `${base}/redirect/1?status=${status}`,
      method: sent,
      form: { a: '1' },
    });
    expect(headerValue(answer, 'x-request-method')).toBe(method);
    expect(decodeBody(answer)).toBe(body);
  });

  it('does not carry Authorization to another origin', async () => {
    const http = newClient();
    // Same server and port, but another host name, which is enough to make it another origin.
    const other = `http://a.demo.test:${port}/headers`;
    const answer = await http.request({
      url: `${base}/redirect-to?url=${encodeURIComponent(other)}`,
      headers: { Authorization: 'Bearer geheim' },
    });
    expect(JSON.parse(decodeBody(answer))).not.toHaveProperty('authorization');
    // The counterpart without a hop: it shows that the header does go out, so its absence above
    // comes from the change of origin.
    const same = await http.request({
      url: `${base}/headers`,
      headers: { Authorization: 'Bearer geheim' },
    });
    expect(JSON.parse(decodeBody(same))).toHaveProperty('authorization', 'Bearer geheim');
  });
});

describe('bodies', () => {
  it('posts URL-encoded forms in UTF-8, fields in order', async () => {
    const answer = await newClient().request({
      url: `${base}/echo`,
      form: [
        ['name', 'Müller & Söhne'],
        ['x', 'a+b=c'],
        ['name', 'zwei'],
      ],
    });
    // No method was given; having a body is what makes it POST.
    expect(headerValue(answer, 'x-request-method')).toBe('POST');
    expect(headerValue(answer, 'x-request-content-type')).toBe('application/x-www-form-urlencoded');
    expect(decodeBody(answer)).toBe('name=M%C3%BCller+%26+S%C3%B6hne&x=a%2Bb%3Dc&name=zwei');
  });

  // The boundary is fixed so that the whole body can be compared. The file's bytes are not valid
  // UTF-8 and end in a line break, so any re-encoding or trimming would show.
  it('posts multipart/form-data as RFC 7578 describes', async () => {
    const answer = await newClient().request({
      url: `${base}/echo`,
      boundary: 'XyZ-boundary',
      multipart: [
        { name: 'log', value: 'schüler' },
        { name: 'say "hi"', value: '' },
        {
          name: 'file',
          filename: 'a"b.txt',
          contentType: 'text/plain',
          data: new Uint8Array([0xfc, 0x0d, 0x0a]),
        },
      ],
    });
    expect(headerValue(answer, 'x-request-content-type')).toBe(
      'multipart/form-data; boundary=XyZ-boundary',
    );
    // latin1 maps each byte to one character, which makes this string comparison a comparison of
    // bytes.
    expect(Buffer.from(answer.body).toString('latin1')).toBe(
      [
        '--XyZ-boundary',
        'Content-Disposition: form-data; name="log"',
        '',
        Buffer.from('schüler', 'utf8').toString('latin1'),
        '--XyZ-boundary',
        'Content-Disposition: form-data; name="say %22hi%22"',
        '',
        '',
        '--XyZ-boundary',
        'Content-Disposition: form-data; name="file"; filename="a%22b.txt"',
        'Content-Type: text/plain',
        '',
        '\xfc\r\n',
        '--XyZ-boundary--',
        '',
      ].join('\r\n'),
    );
  });

  it('chooses a random boundary that the server can split on', async () => {
    const answer = await newClient().request({
      url: `${base}/echo`,
      multipart: [
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ],
    });
    const boundary = /boundary=(\S+)/.exec(
      headerValue(answer, 'x-request-content-type') ?? '',
    )?.[1];
    expect(boundary).toMatch(/^[-\w]{20,70}$/);
    const parts = decodeBody(answer).split(`--${boundary}`);
    // Two parts have three delimiters, and cutting at those gives four pieces: the empty start,
    // both parts and the closing `--`.
    expect(parts).toHaveLength(4);
    expect(parts[3]).toBe('--\r\n');
  });

  it('refuses a boundary that appears in the content', async () => {
    const request = newClient().request({
      url: `${base}/echo`,
      boundary: 'b',
      multipart: [{ name: 'x', value: 'a--b' }],
    });
    await expect(request).rejects.toMatchObject({ code: 'bad-request' });
  });

  it('keeps ISO-8859-1 bytes as bytes', async () => {
    const answer = await newClient().request({ url: `${base}/latin1` });
    // 0xfc alone is not valid UTF-8, so decoding on arrival would have lost it.
    expect([...answer.body]).toEqual([0x66, 0xfc, 0x72]);
    expect(decodeBody(answer, 'latin1')).toBe('für');
    expect(decodeBody(answer)).toBe('für'); // by the declared charset
  });
});

describe('failures', () => {
  // The first case fails while waiting for the head, the second while reading the body after a
  // head that came in time; both must end in the same error.
  it.each([
    ['its head', 'slow?ms=5000'],
    ['the rest of its body', 'slow-body?ms=5000'],
  ])('fails with a receive time-out when %s is late', async (_, path) => {
    const request = newClient().request({ url: `${base}/${path}`, receiveTimeoutMs: 200 });
    await expect(request).rejects.toMatchObject({
      code: 'timeout',
      message: `Zeitüberschreitung beim Warten auf die Antwort von 127.0.0.1:${port}.`,
    });
  });

  it('waits as long as the answer keeps coming within the receive time-out', async () => {
    const answer = await newClient().request({ url: `${base}/slow?ms=50`, receiveTimeoutMs: 2000 });
    expect(answer.status).toBe(200);
  });

  it('fails with a connect time-out when no connection comes about', async () => {
    // The callback is never called, so the attempt hangs before any connection exists and only the
    // connect time-out can end it.
    client = new NodeHttpClient({ lookup: () => {} }); // a name that never resolves
    const request = client.request({ url: 'http://nirgends.demo.test/', connectTimeoutMs: 200 });
    await expect(request).rejects.toMatchObject({
      code: 'timeout',
      message: 'Zeitüberschreitung beim Verbindungsaufbau zu nirgends.demo.test.',
    });
  });

  it('fails with a network error when the server refuses', async () => {
    const closed: Server = createServer();
    // Port 0 lets the system pick a free port; once the server is closed again, nothing listens
    // there and the connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port: freePort } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      newClient().request({ url: `http://127.0.0.1:${freePort}/` }),
    ).rejects.toMatchObject({
      code: 'network',
      message: `Keine Verbindung zu 127.0.0.1:${freePort} möglich (ECONNREFUSED).`,
    });
  });

  it('fails requests after close, also those still running', async () => {
    const http = newClient();
    // The catch is attached right away, so the rejection is already handled when `close` triggers
    // it.
    const running = http.request({ url: `${base}/slow?ms=2000` }).catch((error: unknown) => error);
    // Gives the request time to get under way, so that `close` meets it in flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await http.close();
    // `close` sets its flag before aborting, which is why the aborted request reports `closed` and
    // not a network error.
    expect(await running).toMatchObject({ code: 'closed' });
    await expect(http.request({ url: `${base}/echo` })).rejects.toMatchObject({ code: 'closed' });
  });
});
