/*
 * Drives the companion through a complete demo school that is started once and shared by the
 * tests. Requests go in as the app's forms, as control calls over HTTP or as in-process actions,
 * and the effects are read back from status answers, received pushes and collected log lines.
 * Alarm, version and control flags are reset before each test, but registered devices stay, so
 * later tests run with the devices of earlier ones. Tests that count devices have to allow for
 * that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Demo } from '../demo';
import { startDemo } from '../demo';
import { listenPush, postForm } from '../test_support';

let demo: Demo;
let base: string;
/**
 * Collects the log of the whole run, so that the alarm test can search it for tokens.
 */
const logLines: string[] = [];

beforeAll(async () => {
  demo = await startDemo({ log: (line) => logLines.push(line) });
  base = demo.urls.companion;
});
// Returns the promise of stop(), so the runner waits until the demo is down.
afterAll(() => demo.stop());
beforeEach(async () => {
  // Two resets are needed: the companion's own "reset" restores alarm, acknowledgements and
  // version but does not touch the control flags, where statusVariant lives.
  demo.resetControls();
  await demo.action('companion', 'reset');
});

/** A device as the app is one: a push token that listens, registered with the companion. */
async function device() {
  // The token is issued by the push system itself. An invented one would be reported as
  // unregistered and dropped at the first broadcast.
  const token = demo.push.registerDevice('ch.avmr.velunor');
  const register = await postForm(`${base}/alert/register_device.php`, { fcm_token: token });
  expect(register.status).toBe(200);
  return token;
}

/**
 * Insists on status 200 and a JSON object, so the tests of malformed answers post the form
 * themselves.
 */
async function status(token: string): Promise<Record<string, unknown>> {
  const response = await postForm(`${base}/alert/check_status.php`, { fcm_token: token });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** Control requests as a test or the operator sends them over HTTP. */
async function control(path: string, args: unknown = {}): Promise<Record<string, unknown>> {
  const response = await fetch(`${demo.controlUrl}/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${demo.controlToken}` },
    body: JSON.stringify(args),
  });
  // Refusals cannot be tested through this helper; the version test calls fetch directly for that.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('companion alarm', () => {
  it('runs an alarm from raise to acknowledgement to all-clear', async () => {
    const token = await device();
    // Registered but never listening: it supplies the queued delivery and later shows that an
    // acknowledgement counts for one device.
    const other = await device();
    // An exact comparison: without an alarm the answer carries null texts and neither alarm_id nor
    // raised_at.
    expect(await status(token)).toEqual({
      alarm_active: false,
      is_acknowledged: false,
      title: null,
      body: null,
      instructions_url: null,
    });

    // Must listen before the alarm is raised; otherwise this push would be queued too, and the
    // counts below would be 0 and 2.
    const listener = await listenPush(demo.urls.push, token);
    const raised = await control('companion/raiseAlarm', {
      title: 'Gefahr im Gebäude',
      body: 'Bleib im Zimmer.',
      instructionsUrl: '/alert/instructions/einschluss.html',
    });
    // Exact counts over all registered devices. They hold because no earlier test has registered
    // any; a test added before this one that calls device() would change them.
    expect(raised.result).toMatchObject({ delivered: 1, queued: 1, unregistered: 0 });
    const alarmPush = await listener.next();
    // The push carries just a type in its data; the app learns the details by asking for the
    // status.
    expect(alarmPush.data).toEqual({ type: 'EMERGENCY_ALARM_CHECK' });
    expect(alarmPush.notification).toEqual({
      title: 'Gefahr im Gebäude',
      body: 'Bleib im Zimmer.',
    });
    expect(await status(token)).toMatchObject({
      alarm_active: true,
      is_acknowledged: false,
      title: 'Gefahr im Gebäude',
      body: 'Bleib im Zimmer.',
      instructions_url: '/alert/instructions/einschluss.html',
    });

    expect((await postForm(`${base}/alert/ack_alarm.php`, { fcm_token: token })).status).toBe(200);
    expect(await status(token)).toMatchObject({ alarm_active: true, is_acknowledged: true });
    // The acknowledgement of the first device leaves the second one unacknowledged.
    expect(await status(other)).toMatchObject({ alarm_active: true, is_acknowledged: false });

    await control('companion/clearAlarm');
    const clearPush = await listener.next();
    expect(clearPush.data).toEqual({ type: 'ALARM_CLEAR' });
    expect(clearPush.notification).toEqual({
      title: 'Entwarnung',
      body: 'Der Alarm wurde beendet.',
    });
    // The companion still holds the acknowledgement at this point, but reports false as long as no
    // alarm is active.
    expect(await status(token)).toMatchObject({ alarm_active: false, is_acknowledged: false });

    // A new alarm needs a new acknowledgement.
    await demo.action('companion', 'raiseAlarm');
    expect(await listener.next()).toMatchObject({ data: { type: 'EMERGENCY_ALARM_CHECK' } });
    expect(await status(token)).toMatchObject({ alarm_active: true, is_acknowledged: false });
    listener.close();

    const summary = (await control('companion/status')).result as Record<string, unknown>;
    expect(summary).toMatchObject({ acknowledgedDevices: 0, alarm: { active: true } });
    expect(JSON.stringify(summary)).not.toContain(token);
    // Tokens must stay out of the log as well as out of the status summary.
    for (const known of [token, other]) {
      expect(logLines.some((line) => line.includes(known))).toBe(false);
    }
  });

  it('hands a device that was offline its queued alarm when it listens again', async () => {
    const token = await device();
    await demo.action('companion', 'raiseAlarm');
    // Both pushes are sent while nobody listens, so they wait in the queue and have to arrive in
    // the order of sending.
    await demo.action('companion', 'clearAlarm');
    const listener = await listenPush(demo.urls.push, token);
    expect((await listener.next()).data.type).toBe('EMERGENCY_ALARM_CHECK');
    expect((await listener.next()).data.type).toBe('ALARM_CLEAR');
    listener.close();
  });

  it('sends other messages to one device or all, with or without a notification part', async () => {
    const token = await device();
    const other = await device();
    const listener = await listenPush(demo.urls.push, token);
    const bystander = await listenPush(demo.urls.push, other);
    await demo.action('companion', 'sendMessage', {
      token,
      clickAction: 'FLUTTER_NOTIFICATION_CLICK_GISY',
      title: 'Neue Nachricht',
      body: 'Das Sekretariat hat dir geschrieben.',
    });
    expect(await listener.next()).toMatchObject({
      data: { click_action: 'FLUTTER_NOTIFICATION_CLICK_GISY' },
      notification: { title: 'Neue Nachricht', body: 'Das Sekretariat hat dir geschrieben.' },
    });
    await demo.action('companion', 'sendMessage', { type: 'ALARM_CLEAR', notification: false });
    // The first message the bystander sees is the broadcast, which shows that the message
    // addressed to the other token did not reach it.
    for (const l of [listener, bystander]) {
      const message = await l.next();
      expect(message.data).toEqual({ type: 'ALARM_CLEAR' });
      expect(message).not.toHaveProperty('notification');
    }
    expect(bystander.messages).toHaveLength(1);
    listener.close();
    bystander.close();
  });

  it('drops devices the push service no longer knows', async () => {
    // The companion accepts this token, since it checks just presence and length. The push service
    // has never issued it, which comes to light at the next send.
    await postForm(`${base}/alert/register_device.php`, { fcm_token: 'abgelaufenes-token' });
    // Counted after the registration, so the devices left by earlier tests do not matter.
    const before = demo.companion.registeredCount();
    const result = (await demo.action('companion', 'raiseAlarm')) as Record<string, number>;
    expect(result.unregistered).toBe(1);
    expect(demo.companion.registeredCount()).toBe(before - 1);
  });
});

describe('companion requests', () => {
  it.each(['register_device', 'check_status', 'ack_alarm'])(
    '%s answers 400 without a token and 405 for GET',
    async (script) => {
      // A missing field and an empty one get the same answer. The GET below has no token either,
      // yet gets 405, because the method is checked first.
      expect((await postForm(`${base}/alert/${script}.php`, {})).status).toBe(400);
      expect((await postForm(`${base}/alert/${script}.php`, { fcm_token: '' })).status).toBe(400);
      expect((await fetch(`${base}/alert/${script}.php`)).status).toBe(405);
    },
  );

  it('publishes a settable version', async () => {
    expect(await (await fetch(`${base}/version.json`)).json()).toEqual({ version: '1.0.0' });
    await control('companion/setVersion', { version: '2.3.14' });
    expect(await (await fetch(`${base}/version.json`)).json()).toEqual({ version: '2.3.14' });
    // A number is refused although it could be turned into text.
    const refused = await fetch(`${demo.controlUrl}/companion/setVersion`, {
      method: 'POST',
      headers: { authorization: `Bearer ${demo.controlToken}` },
      body: JSON.stringify({ version: 3 }),
    });
    expect(refused.status).toBe(400);
  });

  it.each([
    ['/alert/instructions/evakuierung.html', 'Fluchtwege'],
    ['/alert/instructions/einschluss.html', 'verbarrikadiere'],
    ['/', 'Velunor'],
    ['/feedback/feedback.html', 'Feedback'],
    ['/app_sites/faq.html', 'Häufige Fragen'],
    ['/app_sites/privacy.html', 'Datenschutz'],
  ])('serves %s as a German UTF-8 page', async (path, text) => {
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Decodes the raw bytes as UTF-8, so "Häufige Fragen" is found only if the server really
    // encoded it that way.
    const page = new TextDecoder('utf-8').decode(await response.arrayBuffer());
    expect(page).toContain('lang="de"');
    expect(page).toContain(text);
  });

  // Three ways to miss: an id without an entry, characters the path pattern does not allow, and a
  // name that a plain object lookup would find on the prototype.
  it.each([
    '/alert/instructions/unbekannt.html',
    '/alert/instructions/..%2Fversion.html',
    '/alert/instructions/constructor.html',
  ])('answers 404 for %s', async (path) => {
    expect((await fetch(`${base}${path}`)).status).toBe(404);
  });
});

describe('malformed status answers', () => {
  // Pairs each variant that still answers 200 with a check of its body; "status500" has its own
  // test below.
  const variants: Array<[string, (response: Response) => Promise<void>]> = [
    ['number', async (r) => expect((await r.json()).alarm_active).toBe(1)],
    ['string', async (r) => expect((await r.json()).alarm_active).toBe('true')],
    ['array', async (r) => expect(Array.isArray(await r.json())).toBe(true)],
    [
      'html',
      async (r) => {
        expect(r.headers.get('content-type')).toContain('text/html');
        await expect(r.json()).rejects.toThrow();
      },
    ],
    ['truncated', async (r) => await expect(r.json()).rejects.toThrow()],
    ['empty', async (r) => expect(await r.text()).toBe('')],
  ];

  it.each(variants)('statusVariant %s answers 200 with a broken body', async (variant, check) => {
    const token = await device();
    // With an active alarm the real value is true, which is why the checks expect 1 and "true".
    await demo.action('companion', 'raiseAlarm');
    demo.setControls('companion', { flags: { statusVariant: variant } });
    const response = await postForm(`${base}/alert/check_status.php`, { fcm_token: token });
    expect(response.status).toBe(200);
    await check(response);
  });

  it('statusVariant status500 answers 500', async () => {
    await control('companion', { flags: { statusVariant: 'status500' } });
    // Any non-empty token will do, as a status request does not require registration.
    const response = await postForm(`${base}/alert/check_status.php`, { fcm_token: 'x' });
    expect(response.status).toBe(500);
  });
});
