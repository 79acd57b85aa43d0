/*
 * Runs the push service inside a started demo school and drives it both over HTTP and through
 * direct calls on the push object. The tests share one school, one push system and one list of log
 * lines, so each test registers its own tokens to keep queues and streams apart. The last test
 * relies on that sharing: it checks the log against the tokens of the tests that ran before it as
 * well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoSchool } from '../framework';
import { startDemoSchool } from '../framework';
import { listenPush } from '../test_support';
import { createPushSystem } from './push';

/**
 * The small values keep the tests quick: a 40 ms heartbeat shows up within a 100 ms wait, and a
 * limit of 3 overflows with four messages.
 */
const push = createPushSystem({ heartbeatMs: 40, queueLimit: 3 });
let school: DemoSchool;
let url: string;
const logLines: string[] = [];

beforeAll(async () => {
  school = await startDemoSchool({ systems: [push], log: (line) => logLines.push(line) });
  url = school.urls.push;
});
afterAll(() => school.stop());

/**
 * Checks the status here, so a failed registration shows at its cause and not later as a missing
 * token.
 */
async function register(): Promise<string> {
  const response = await fetch(`${url}/v1/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appId: 'ch.avmr.velunor' }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * Returns the response unchecked, since some tests expect a refusal. JSON.stringify drops a
 * message that is undefined, so the request then carries the token alone.
 */
function send(body: unknown, key = push.serverKey): Promise<Response> {
  return fetch(`${url}/v1/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  });
}

describe('push service', () => {
  it('delivers a sent message to every open stream of that token only, with heartbeats', async () => {
    const token = await register();
    const other = await register();
    expect(token).not.toBe(other);
    // The streams have to be open before the send; with none open the message would be queued, and
    // the expected count of 2 needs both.
    const first = await listenPush(url, token);
    const second = await listenPush(url, token);
    const bystander = await listenPush(url, other);
    expect(first.status).toBe(200);

    const message = { data: { type: 'EMERGENCY_ALARM_CHECK' }, notification: { title: 'Notfall' } };
    const response = await send({ token, message });
    expect(await response.json()).toMatchObject({ state: 'delivered', streams: 2 });

    for (const listener of [first, second]) {
      const received = await listener.next();
      // The message was sent without a messageId, so the service made one up and only its type can
      // be checked.
      expect(received).toEqual({ messageId: expect.any(String), ...message });
    }
    // Leaves room for two heartbeats, at about 40 and 80 ms, and gives a wrongly routed message
    // time to reach the bystander.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.comments).toContain('heartbeat');
    expect(bystander.messages).toEqual([]);
    for (const listener of [first, second, bystander]) listener.close();
  });

  it('queues messages while no stream is open and hands them over in order, keeping the newest', async () => {
    const token = await register();
    for (const n of ['1', '2', '3', '4']) {
      // The fourth message makes the queue one too long, so the oldest is dropped: 1, 2, 3, 4
      // becomes 2, 3, 4.
      expect(push.sendToToken(token, { data: { n } }).state).toBe('queued');
    }
    const listener = await listenPush(url, token);
    const received = [await listener.next(), await listener.next(), await listener.next()];
    expect(received.map((m) => m.data.n)).toEqual(['2', '3', '4']);
    expect(push.queuedCount(token)).toBe(0);
    listener.close();
  });

  it('refuses senders without the server key, unknown tokens and malformed messages', async () => {
    const token = await register();
    const valid = { data: { type: 'x' } };
    expect((await send({ token, message: valid }, 'falsch')).status).toBe(401);
    // The message must be valid here, because the service checks it before it looks up the token;
    // a malformed one would give 400.
    expect((await send({ token: 'unbekannt', message: valid })).status).toBe(404);
    const malformed = [
      undefined,
      { data: { n: 1 } },
      { data: ['a'] },
      { data: {}, notification: { title: 3 } },
    ];
    for (const message of malformed) expect((await send({ token, message })).status).toBe(400);
    // No stream is open, so an accepted message would have been queued; zero shows that each
    // refusal came before queueing.
    expect(push.queuedCount(token)).toBe(0);
    const listen = await fetch(`${url}/v1/listen?token=unbekannt`);
    expect(listen.status).toBe(404);
    expect(await listen.json()).toEqual({ error: 'UNREGISTERED' });
  });

  it('ends open streams on disconnectAll and never logs a token', async () => {
    const token = await register();
    const listener = await listenPush(url, token);
    expect(push.openStreamCount(token)).toBe(1);
    await school.action('push', 'disconnectAll');
    // Waits until the client sees the end, so that the count below is not taken while the stream
    // is still closing.
    await listener.ended;
    expect(push.openStreamCount(token)).toBe(0);
    // Nothing unregisters a device, so this covers the tokens of the earlier tests too.
    for (const known of push.knownTokens()) {
      expect(logLines.some((line) => line.includes(known))).toBe(false);
    }
  });
});
