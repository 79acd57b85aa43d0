// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installConfig } from '../config';
import { captureLog } from '../log';
import { RouteStackView } from '../navigation';
import type { UrlLauncher } from '../platform';
import { installFakePlatform } from '../test_support/fake_platform';
import { _makePhoneCall, displayNumber, SosScreen, sosSections } from './sos_screen';

/** A launcher that records what it opened; `dials` says whether this device can call. */
function launcher(dials: boolean) {
  // Only the addresses passed to open are recorded, so an empty list proves that nothing was
  // dialled. canOpen accepts tel: addresses alone, and only when the device can call.
  const opened: string[] = [];
  const binding: UrlLauncher = {
    canOpen: async (url) => dials && url.startsWith('tel:'),
    open: async (url) => {
      opened.push(url);
      return true;
    },
  };
  installFakePlatform({ urlLauncher: binding });
  return opened;
}

let log: ReturnType<typeof captureLog>;
// Each test starts from the default configuration, so phone numbers installed by one test do not
// reach the next.
beforeEach(() => {
  installConfig({});
  log = captureLog();
});
afterEach(() => {
  log.stop();
  cleanup();
});

describe('sosSections', () => {
  it('lists the three sections in order, every number as dialled', () => {
    const sections = sosSections();
    // Titles and entry counts are compared as one list, so a section that is moved, added or
    // dropped fails here.
    expect(sections.map((s) => [s.title, s.entries.length])).toEqual([
      ['Interne Dienste (AVMR)', 5],
      ['Externe Notfalldienste', 4],
      ['Beratung & Krisen', 6],
    ]);
    expect(sections[1].entries.map((e) => [e.number, e.title, e.accent])).toEqual([
      ['112', 'Allgemeiner Notruf (Europa)', 'red'],
      ['117', 'Polizei', 'blue'],
      ['118', 'Feuerwehr', 'orange'],
      ['144', 'Sanität / Ambulanz', 'green'],
    ]);
    // Either a three-digit number starting with 1, or a plus sign and 8 to 15 digits of which the
    // first is not 0. Spaces would fail, as they belong only to the displayed form.
    for (const entry of sections.flatMap((s) => s.entries))
      expect(entry.number).toMatch(/^(1\d\d|\+[1-9]\d{7,14})$/);
  });

  it('takes the school and regional numbers from configuration', () => {
    // sosSections reads the configuration when it is called, so installing first is enough.
    installConfig({ phoneNumbers: { secretariat: '+41611234567', youthPolice: '+41617654321' } });
    const entries = sosSections().flatMap((s) => s.entries);
    expect(entries.find((e) => e.title === 'Sekretariat / Empfang')?.number).toBe('+41611234567');
    expect(entries.find((e) => e.title === 'Jugendpolizei')?.number).toBe('+41617654321');
  });
});

describe('displayNumber', () => {
  // The Swiss number is grouped for reading; the short, the +49 and the empty one come back
  // unchanged.
  it.each([
    ['117', '117'],
    ['+41326271000', '+41 32 627 10 00'],
    ['+4932627100', '+4932627100'],
    ['', ''],
  ])('%s reads %s', (number, shown) => {
    expect(displayNumber(number)).toBe(shown);
  });
});

describe('_makePhoneCall', () => {
  // When canOpen says no, open is never reached and the log names the number.
  it.each([
    [true, ['tel:117'], []],
    [false, [], ['Konnte Anruf nicht starten: 117']],
  ])('with telephony %s opens %j and logs %j', async (dials, urls, lines) => {
    const opened = launcher(dials);
    await _makePhoneCall('117');
    expect(opened).toEqual(urls);
    expect(log.lines).toEqual(lines);
  });
});

describe('SosScreen', () => {
  it('shows subtitles only where there are some, and dials the tapped entry', async () => {
    const opened = launcher(true);
    render(<RouteStackView routes={{ '/': () => <SosScreen /> }} />);
    const police = screen.getByRole('button', { name: /^Polizei: 117 anrufen$/ });
    // The button's text is title and number run together, so a subtitle in between would break the
    // match.
    expect(police.textContent).toBe('Polizei117');
    expect(screen.getByRole('button', { name: /^Sekretariat \/ Empfang, Mo-Fr/ }).textContent).toBe(
      'Sekretariat / EmpfangMo-Fr: 07:15 - 12:15 Uhr+41 32 627 10 00',
    );
    fireEvent.click(police);
    // The click handler does not wait for the call, and canOpen answers asynchronously, so the
    // test polls until the address appears.
    await expect.poll(() => opened).toEqual(['tel:117']);
  });
});
