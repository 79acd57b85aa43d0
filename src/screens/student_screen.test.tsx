// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeNotifierProvider } from '../app_shell/theme';
import { installConfig } from '../config';
import { Absence } from '../models/absence';
import { Grade } from '../models/grade';
import { RouteStackView, type RouteStack } from '../navigation';
import { installFakePlatform } from '../test_support/fake_platform';
import { ThemeNotifier } from '../theme_notifier';
import { absenceFormUrl, StudentScreen } from './student_screen';
import type { StudentRecordsSource } from './student_screen_controller';

/**
 * Built through Grade.fromJson, so the fixtures take the same parsing path as a JSON answer. A
 * null mark stands for an entry that is not graded yet.
 */
const grade = (
  subject: string,
  mark: number | null,
  weight: number | null,
  title: string,
  date = '2025-03-10T00:00:00',
) => Grade.fromJson({ subject, title, date, mark, weight });

// Averages 5.24, 4.76, 3.2, 5.0, 4.0, 6.0: 22.0 points, green.
const GRADES = [
  grade('Mathematik', 5.5, 2, 'Algebra'),
  grade('Mathematik', 4.72, 1, 'Geometrie'),
  grade('Deutsch', 4.76, 1, 'Aufsatz'),
  grade('Französisch', 3.2, 1, 'Vocabulaire'),
  grade('Englisch', 5, 1, 'Essay'),
  grade('Biologie', 4, 1, 'Zelle'),
  grade('Sport', 6, 1, 'Lauf'),
  grade('Musik', null, 1, 'Vorspiel'),
];
/**
 * One excused whole-day absence and one open absence with hours, older one first, so that the
 * newest-first order on the screen differs from the order given here.
 */
const ABSENCES = [
  Absence.fromJson({
    id: '1',
    isExcused: true,
    dateFrom: '2025-02-03',
    reason: 'Krank',
    comment: '',
  }),
  Absence.fromJson({
    id: '2',
    isExcused: false,
    dateFrom: '2025-03-10',
    hourFrom: '08:15:00',
    hourTo: '09:00:00',
    reason: 'Verschlafen',
    comment: 'Zug verpasst',
  }),
];

/**
 * Both caches are empty by default, so whatever appears came from the refresh. The changes are
 * spread last and replace the spies of the same name; a replaced method is a plain function unless
 * the test passes a spy.
 */
function fakeKaschuso(changes: Partial<StudentRecordsSource> = {}) {
  return {
    loadGradesFromCache: vi.fn(async () => null as Grade[] | null),
    loadAbsencesFromCache: vi.fn(async () => null as Absence[] | null),
    getGrades: vi.fn(async () => GRADES),
    getAbsences: vi.fn(async () => ABSENCES),
    ...changes,
  };
}

/**
 * Mounts the screen as the root route, because it needs a navigator to push the settings and the
 * form. A null username keeps the 2FA check from stopping the refresh.
 */
function renderScreen(
  kaschuso: StudentRecordsSource,
  username: string | null,
  secret: string | null,
) {
  // Handed to RouteStackView as its stackRef; tests read current after rendering to inspect or pop
  // the stack.
  const stack: { current: RouteStack | null } = { current: null };
  const storage = {
    getKaschusoUsername: async () => username,
    getKaschusoTotpSecret: async () => secret,
  };
  const view = render(
    <RouteStackView
      stackRef={stack}
      routes={{ '/': () => <StudentScreen kaschuso={kaschuso} storage={storage} /> }}
    />,
  );
  return { ...view, stack };
}

// Ionic hands the host's aria-label on to its inner button, so the host is found by its class.
const addAbsenceButton = () =>
  document.querySelector<HTMLElement>('ion-button.student-add-absence');

let platform: ReturnType<typeof installFakePlatform>;
/**
 * Shared by all tests of the file, so the counts must be cleared before each one; mockClear drops
 * the recorded calls and keeps the resolving implementations.
 */
const privacy = { enable: vi.fn(async () => {}), disable: vi.fn(async () => {}) };

beforeEach(() => {
  installConfig({
    kaschusoBaseUrl: 'https://kaschuso.test',
    kaschusoAbsenceId: '0123456789abcdef',
    kaschusoAbsenceTransId: 'a1b2c3',
  });
  platform = installFakePlatform({ screenPrivacy: privacy });
  // 390 lies under the 750 pixel limit, so tests begin in the phone layout. The property must stay
  // configurable, or the tablet test could not define it again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  privacy.enable.mockClear();
  privacy.disable.mockClear();
});

// Unmounts the rendered tree, so that the document-wide queries of the next test do not find
// leftovers of this one.
afterEach(() => cleanup());

describe('StudentScreen', () => {
  it('shows grades with averages, reveals the points, lists absences with the summary', async () => {
    const { unmount } = renderScreen(fakeKaschuso(), 'lea.muster', 'SECRET');
    expect(await screen.findByText('Mathematik')).toBeTruthy();
    expect(privacy.enable).toHaveBeenCalledTimes(1);
    // Musik has a single entry without a mark, and a subject without any mark gets no card.
    expect(screen.queryByText('Musik')).toBeNull();
    const math = screen.getByText('Mathematik').closest('button')!;
    // The weighted mean of the two marks: (5.5 * 2 + 4.72 * 1) / 3 = 15.72 / 3 = 5.24.
    expect(within(math).getByText('5.24')).toBeTruthy();

    // The rows are rendered only while a card is open, so the click has to come before the lookup
    // of "Algebra".
    fireEvent.click(math);
    const algebra = screen.getByText('Algebra').closest('li')!;
    expect(algebra.textContent).toContain('10.03.2025 • Gew: 2.0');
    expect(within(algebra).getByText('5.5').dataset.colour).toBe('green');
    fireEvent.click(screen.getByText('Französisch').closest('button')!);
    expect(
      within(screen.getByText('Vocabulaire').closest('li')!).getByText('3.2').dataset.colour,
    ).toBe('red');

    const hidden = screen.getByText('*** Punkte');
    expect(hidden.dataset.colour).toBe('grey');
    fireEvent.click(hidden.closest('ion-button')!);
    // The averages round to 5, 5, 3, 5, 4 and 6. The five lowest count: 3 + 4 + 5 + 5 + 5 = 22,
    // and the 6 is left out.
    const shown = screen.getByText('22.0 Punkte');
    expect(shown.dataset.colour).toBe('green');

    // Works in the phone layout too: the page out of view is inert but still in the document.
    expect(screen.getByTestId('absences-open').textContent).toBe('1');
    expect(screen.getByTestId('absences-total').textContent).toBe('2');
    const dates = [...document.querySelectorAll('.student-absence-date')].map((e) => e.textContent);
    expect(dates).toEqual(['Mo., 10. März 2025', 'Mo., 03. Februar 2025']);
    expect(screen.getByText('08:15 - 09:00')).toBeTruthy();
    expect(screen.getByText('Ganztägig')).toBeTruthy();
    expect(screen.getByText('Zug verpasst')).toBeTruthy();

    unmount();
    expect(privacy.disable).toHaveBeenCalledTimes(1);
  });

  it('shows the 2FA message without a request, opens the settings and refreshes after return', async () => {
    const kaschuso = fakeKaschuso();
    // The storage closure reads this variable at each call, so assigning it later changes what the
    // next refresh finds.
    let secret: string | null = null;
    const stack: { current: RouteStack | null } = { current: null };
    const storage = {
      getKaschusoUsername: async () => 'lea.muster',
      getKaschusoTotpSecret: async () => secret,
    };
    // The settings page shows the theme choice, which needs the app's notifier.
    render(
      <ThemeNotifierProvider notifier={new ThemeNotifier()}>
        <RouteStackView
          stackRef={stack}
          routes={{ '/': () => <StudentScreen kaschuso={kaschuso} storage={storage} /> }}
        />
      </ThemeNotifierProvider>,
    );

    const messages = await screen.findAllByText('2FA fehlt. Bitte Einstellungen prüfen.');
    // The box takes the place of both lists.
    expect(messages).toHaveLength(2);
    expect(kaschuso.getGrades).not.toHaveBeenCalled();
    expect(kaschuso.getAbsences).not.toHaveBeenCalled();

    fireEvent.click(screen.getAllByText('Einstellungen öffnen')[0]);
    expect(document.querySelector('[data-route="settings"]')).not.toBeNull();
    // Must be set before the pop: returning from the settings starts the refresh, which reads the
    // secret again.
    secret = 'JBSWY3DPEHPK3PXP';
    await act(async () => stack.current!.pop());
    expect(await screen.findByText('Mathematik')).toBeTruthy();
    expect(kaschuso.getGrades).toHaveBeenCalledWith({ forceRefresh: true });
  });

  it('shows the cached data at once and keeps it when the refresh fails', async () => {
    const kaschuso = fakeKaschuso({
      loadGradesFromCache: async () => GRADES,
      loadAbsencesFromCache: async () => ABSENCES,
      getGrades: () => Promise.reject(new Error('Noten konnten nicht geladen werden.')),
    });
    renderScreen(kaschuso, 'lea.muster', 'SECRET');
    expect(await screen.findByText('Mathematik')).toBeTruthy();
    // Lets the rejected refresh settle first. Without this step the missing alert could just mean
    // that the failure had not arrived yet.
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('absences-total').textContent).toBe('2');
  });

  it('says so when the refresh fails and nothing is cached', async () => {
    renderScreen(
      fakeKaschuso({ getAbsences: () => Promise.reject(new Error('Netzwerkfehler')) }),
      null,
      null,
    );
    expect(await screen.findAllByText('Daten konnten nicht aktualisiert werden.')).toHaveLength(2);
    // The general failure text contains neither "2FA" nor "Einstellungen", so the box comes
    // without the button.
    expect(screen.queryByText('Einstellungen öffnen')).toBeNull();
  });

  it('on a phone shows the points toggle with the grades and the add button with the absences', async () => {
    renderScreen(fakeKaschuso(), null, null);
    await screen.findByText('Mathematik');
    expect(screen.getByText('*** Punkte')).toBeTruthy();
    expect(addAbsenceButton()).toBeNull();
    const segment = document.querySelector('ion-segment')!;
    await act(async () => {
      // Dispatched on the element itself because the screen listens there and not through a React
      // prop. The value is the string '1', as the segment buttons declare it.
      segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '1' } }));
    });
    expect(screen.queryByText('*** Punkte')).toBeNull();
    expect(addAbsenceButton()!).toBeTruthy();
  });

  it('on a tablet shows both pages with headings, both buttons, and opens the absence form', async () => {
    // Set before rendering, so that 1024 pixels is the width the screen finds when it chooses its
    // layout.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
    const { stack } = renderScreen(fakeKaschuso(), null, null);
    await screen.findByText('Mathematik');
    expect(screen.getByText('Notenübersicht')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Absenzen' })).toBeTruthy();
    expect(document.querySelector('ion-segment')).toBeNull();
    expect(screen.getByText('*** Punkte')).toBeTruthy();
    fireEvent.click(addAbsenceButton()!);
    expect(document.querySelector('[data-route="webview"]')).not.toBeNull();
    expect(stack.current!.canPop()).toBe(true);
  });

  it('without grades has no points toggle and says "Keine Noten vorhanden."', async () => {
    renderScreen(
      fakeKaschuso({ getGrades: async () => [], getAbsences: async () => [] }),
      null,
      null,
    );
    expect(await screen.findByText('Keine Noten vorhanden.')).toBeTruthy();
    expect(screen.getByText('Keine Absenzen vorhanden.')).toBeTruthy();
    // The pattern would match the hidden and the revealed text alike, so this proves that the
    // toggle is absent in either state.
    expect(screen.queryByText(/Punkte/)).toBeNull();
    // Loading and showing empty lists writes nothing to the preferences of the fake platform.
    expect(platform.prefs.values.size).toBe(0);
  });
});

it('builds the absence-entry address from the configuration', () => {
  installConfig({
    kaschusoBaseUrl: 'https://kaschuso.test',
    kaschusoAbsenceId: '0123456789abcdef',
    kaschusoAbsenceTransId: 'a1b2c3',
  });
  // Compares the whole string, so the order of the parameters is pinned along with the three
  // configured values.
  expect(absenceFormUrl()).toBe(
    'https://kaschuso.test/avmr/index.php?pageid=21119&action=new&tblName=tblAbsenzen&id=0123456789abcdef&transid=a1b2c3',
  );
});
