/*
 * Runs the rules for subscription codes without any view: first the two pure functions that
 * rewrite and check a URL, then whole sessions. A session gets hooks that write each call into one
 * list, so the cases can compare the order of effects as well as their number. Time is a variable
 * moved by hand, so neither the 500 ms wait nor the 8 second pause takes real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildConfig, installConfig } from '../config';
import {
  isSubscriptionUrl,
  QrScanSession,
  subscriptionUrlFromCode,
  type QrScanHooks,
} from './qr_scan_session';

const base = buildConfig.kaschusoBaseUrl;
const host = new URL(base).host;

/**
 * Overrides are spread last and replace the recording hook: a case with its own `saveCalendarUrl`
 * finds no "save" entry in `calls`. The default `delay` records its length and resolves at once.
 */
function session(overrides: Partial<QrScanHooks> = {}) {
  let clock = 1_000_000;
  const calls: string[] = [];
  const hooks: QrScanHooks = {
    saveCalendarUrl: async (url) => void calls.push(`save ${url}`),
    onScanned: () => calls.push('scanned'),
    showWarning: (m) => calls.push(`warn ${m}`),
    hideMessage: () => calls.push('hide'),
    scannedChanged: (s) => calls.push(`flag ${s}`),
    isMounted: () => true,
    now: () => clock,
    delay: async (ms) => void calls.push(`wait ${ms}`),
    ...overrides,
  };
  return { s: new QrScanSession(hooks), calls, advance: (ms: number) => (clock += ms) };
}

// One case below installs its own base URL, and both URL functions read the config at each call,
// so it must not reach later cases.
afterEach(() => installConfig({}));

describe('subscription codes', () => {
  // A URL passes when the base is followed directly by a slash. The rows with a dot or an at sign
  // in that place share the base as a prefix and still fail; the upper-case scheme is left as it
  // is, because the replacement is case-sensitive.
  it.each([
    [`webcal://${host}/public/avmr/ical/abc.ics`, `${base}/public/avmr/ical/abc.ics`, true],
    [`${base}/public/avmr/ical/abc.ics`, `${base}/public/avmr/ical/abc.ics`, true],
    ['webcal://kalender.example.org/abc.ics', 'https://kalender.example.org/abc.ics', false],
    [`webcal://${host}.evil.example/abc.ics`, `https://${host}.evil.example/abc.ics`, false],
    [`webcal://${host}@evil.example/abc.ics`, `https://${host}@evil.example/abc.ics`, false],
    [`WEBCAL://${host}/abc.ics`, `WEBCAL://${host}/abc.ics`, false],
    [`http://${host}/abc.ics`, `http://${host}/abc.ics`, false],
    ['', '', false],
  ])('%j becomes %j (accepted: %s)', (code, url, accepted) => {
    expect(subscriptionUrlFromCode(code)).toBe(url);
    expect(isSubscriptionUrl(subscriptionUrlFromCode(code))).toBe(accepted);
  });

  it('maps webcal to http when the administration is configured on plain http (demo)', () => {
    installConfig({ kaschusoBaseUrl: 'http://127.0.0.1:4711' });
    const url = subscriptionUrlFromCode('webcal://127.0.0.1:4711/public/avmr/ical/t.ics');
    expect(url).toBe('http://127.0.0.1:4711/public/avmr/ical/t.ics');
    expect(isSubscriptionUrl(url)).toBe(true);
    // Port 47110 begins with 4711, so the prefix matches, but the next character is 0 and not a
    // slash.
    expect(isSubscriptionUrl('http://127.0.0.1:47110/x.ics')).toBe(false);
  });
});

describe('QrScanSession', () => {
  it('saves the https URL, waits 500 ms, calls onScanned once and ignores later codes', async () => {
    const { s, calls } = session();
    // Only the first text of a detection is read, so "zweiter" leaves no trace.
    await s.handleDetection([`webcal://${host}/public/avmr/ical/abc.ics`, 'zweiter']);
    await s.handleDetection([`webcal://${host}/anderer.ics`]);
    await s.handleDetection(['fremd']);
    expect(calls).toEqual([
      'hide',
      'flag true',
      `save ${base}/public/avmr/ical/abc.ics`,
      'wait 500',
      'scanned',
    ]);
  });

  it('warns about a foreign code at most once in 8 seconds, counted in whole seconds', async () => {
    const { s, calls, advance } = session();
    const warnings = () => calls.filter((c) => c.startsWith('warn')).length;
    await s.handleDetection(['webcal://kalender.example.org/a.ics']);
    // 7999 ms round down to 7 seconds, which is not more than 7; one more millisecond makes 8. The
    // silenced detections do not restart the count, which runs from the last warning shown.
    advance(7999);
    await s.handleDetection(['webcal://kalender.example.org/a.ics']);
    await s.handleDetection([]);
    expect(warnings()).toBe(1);
    advance(1);
    await s.handleDetection([undefined]);
    expect(calls.at(-1)).toBe('warn Das ist kein Kaschuso-Stundenplan!');
    expect(warnings()).toBe(2);
  });

  it('does not call onScanned when the view is gone, and lets a failed save be retried', async () => {
    const gone = session({ isMounted: () => false });
    await gone.s.handleDetection([`webcal://${host}/a.ics`]);
    expect(gone.calls).not.toContain('scanned');

    // Fails once, then succeeds. The session catches the rejection itself and clears its flag,
    // which is what lets the second detection through.
    const save = vi.fn().mockRejectedValueOnce(new Error('voll')).mockResolvedValue(undefined);
    const failing = session({ saveCalendarUrl: save });
    await failing.s.handleDetection([`webcal://${host}/a.ics`]);
    expect(failing.s.scanned).toBe(false);
    expect(failing.calls).toContain('warn Der Stundenplan konnte nicht gespeichert werden.');
    await failing.s.handleDetection([`webcal://${host}/a.ics`]);
    expect(failing.calls.at(-1)).toBe('scanned');
  });
});
