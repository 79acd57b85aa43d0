// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../config';
import { installFakePlatform } from '../test_support/fake_platform';
import { pastedCodeText } from './qr_code_reader';
import { QrScannerWidget } from './qr_scanner_widget';

const host = new URL(buildConfig.kaschusoBaseUrl).host;

afterEach(cleanup);

/**
 * Submits the form directly instead of clicking the button. The change event comes first because
 * the submit handler reads the text from the component's state, not from the field.
 */
function paste(text: string) {
  fireEvent.change(screen.getByLabelText('Text des Codes'), { target: { value: text } });
  fireEvent.submit(screen.getByLabelText('Text des Codes').closest('form')!);
}

describe('pastedCodeText', () => {
  it.each([
    ['webcal://h/ical/\r\nabc.ics\n', 'webcal://h/ical/abc.ics'],
    [
      'otpauth://totp/AVMR:lea?secret=JBSW Y3DP\tEHPK',
      'otpauth://totp/AVMR:lea?secret=JBSWY3DPEHPK',
    ],
    ['  ', ''],
  ])('%j reads %j', (text, code) => {
    expect(pastedCodeText(text)).toBe(code);
  });
});

describe('QrScannerWidget', () => {
  it('without a camera accepts a pasted subscription code, stores the https URL and reports it', async () => {
    const fake = installFakePlatform();
    const onScanned = vi.fn();
    render(<QrScannerWidget onScanned={onScanned} />);
    // jsdom offers no `navigator.mediaDevices`, so starting the browser camera fails as
    // "unavailable" before the decoder is loaded.
    expect(await screen.findByText(/Keine Kamera verfügbar/)).toBeTruthy();

    // The live region is there, empty, before the code: its text is what a screen reader says.
    expect(screen.getByRole('status').textContent).toBe('');
    paste(` webcal://${host}/public/avmr/ical/abc.ics\n`);
    // The status carries its name only once `done` is set, so searching by name waits for the
    // success state and cannot match the empty paragraph present from the start.
    expect(
      (await screen.findByRole('status', { name: 'Stundenplan gespeichert' })).textContent,
    ).toBe('Stundenplan gespeichert');
    // The green layer stands alone: the camera's text does not show through it.
    expect(screen.queryByText(/Keine Kamera verfügbar/)).toBeNull();
    expect(fake.prefs.getString('calendarUrl')).toBe(
      `${buildConfig.kaschusoBaseUrl}/public/avmr/ical/abc.ics`,
    );
    // The session still waits 500 ms after saving. Timers are real in this case, so the callback
    // arrives only within the longer wait below.
    expect(onScanned).not.toHaveBeenCalled();
    await waitFor(() => expect(onScanned).toHaveBeenCalledTimes(1), { timeout: 2000 });
  });

  // The last row holds a no-break space, which `\s` matches too.
  it.each([
    ['a line break the field made a space', `webcal://${host}/public/avmr/ical/ abc.ics`],
    ['spaces in two places', `webcal://${host}/public/ avmr/ical/  abc.ics`],
    ['a tab and a no-break space', `\twebcal://${host}/public/\u00a0avmr/ical/abc.ics `],
  ])('takes a pasted code with %s inside without the white space', async (_case, text) => {
    const fake = installFakePlatform();
    render(<QrScannerWidget onScanned={() => {}} />);
    paste(text);
    expect(await screen.findByRole('status', { name: 'Stundenplan gespeichert' })).toBeTruthy();
    expect(fake.prefs.getString('calendarUrl')).toBe(
      `${buildConfig.kaschusoBaseUrl}/public/avmr/ical/abc.ics`,
    );
  });

  it('shows the red message for a foreign code, keeps scanning, and drops it after 4 seconds', async () => {
    // The fake clock also moves along with real time; otherwise the polling inside `findByRole`
    // would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const fake = installFakePlatform();
      render(<QrScannerWidget onScanned={() => {}} />);
      paste('webcal://kalender.example.org/public/avmr/ical/x.ics');
      expect((await screen.findByRole('alert')).textContent).toBe(
        'Das ist kein Kaschuso-Stundenplan!',
      );
      expect(fake.prefs.getString('calendarUrl')).toBeNull();
      // Just past the 4000 ms for which the widget shows a message; `act` lets React apply the
      // removal before the check.
      await act(() => vi.advanceTimersByTimeAsync(4100));
      expect(screen.queryByRole('alert')).toBeNull();
      // A foreign code does not set the scanned flag, so the same session still accepts this one.
      paste(`webcal://${host}/public/avmr/ical/abc.ics`);
      await screen.findByRole('status');
      expect(fake.prefs.getString('calendarUrl')).toContain('/public/avmr/ical/abc.ics');
    } finally {
      // Put back even when an expectation fails, so that the next case does not inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('uses the platform scanner on a phone and stops it when the view goes', async () => {
    // Holds the callback the reader passes to `start`, so the case can play the part of the
    // scanner and report a code itself.
    let deliver: ((text: string) => void) | null = null;
    const stop = vi.fn(async () => {});
    const fake = installFakePlatform({
      kind: 'device',
      barcodeScanner: {
        isSupported: async () => true,
        start: async (onCode) => void (deliver = onCode),
        stop,
      },
    });
    const view = render(<QrScannerWidget onScanned={() => {}} />);
    // The reader awaits `isSupported` before it calls `start`, so the callback is not there right
    // after the render.
    await waitFor(() => expect(deliver).not.toBeNull());
    await act(async () => deliver!(`webcal://${host}/public/avmr/ical/phone.ics`));
    await screen.findByRole('status');
    expect(fake.prefs.getString('calendarUrl')).toBe(
      `${buildConfig.kaschusoBaseUrl}/public/avmr/ical/phone.ics`,
    );
    // Unmounting runs the cleanup of the reader's camera effect, which calls `stop` on the scanner
    // that was started.
    view.unmount();
    expect(stop).toHaveBeenCalled();
  });
});
