import { describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { MemoryPreferences } from '../test_support/fake_platform';
import { FirstNameService } from './first_name_service';

/** A promise the test settles by hand. */
function held<T>() {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

/** The service on in-memory preferences; each name fetch waits until the test answers it. */
function setup(stored: string | null) {
  const prefs = new MemoryPreferences();
  if (stored !== null) prefs.values.set('userName', stored);
  const steps: string[] = [];
  const fetches: Array<(name: string | null) => void> = [];
  let login = held<void>();
  login.settle();
  let opening: Promise<void> = Promise.resolve();
  const service = new FirstNameService({
    getFirstName: () => {
      steps.push('fetch');
      const answer = held<string | null>();
      fetches.push(answer.settle);
      return answer.promise;
    },
    loginSettled: () => login.promise,
    clearKaschusoCache: () => steps.push('clear'),
    openPreferences: async () => {
      await opening;
      return prefs;
    },
  });
  const seen: Array<string | null> = [];
  service.onChange(() => seen.push(prefs.getString('userName')));
  return {
    service,
    steps,
    seen,
    name: () => prefs.getString('userName'),
    answer: (index: number, name: string | null) => fetches[index](name),
    holdLogin: () => (login = held<void>()),
    holdOpening: () => {
      const gate = held<void>();
      opening = gate.promise;
      return gate;
    },
    fetchCount: () => fetches.length,
  };
}

const settled = () => new Promise((next) => setTimeout(next, 0));

describe('the first name after a login change', () => {
  it.each([
    ['a name comes back: it is stored and shown', null, false, 'Lea', 'Lea', ['Lea']],
    ['the same account, no name: the old one stays', 'Lea', false, null, 'Lea', []],
    ['the same account, an empty name: the old one stays', 'Lea', false, '', 'Lea', []],
    ['another account: its name replaces the old', 'Lea', true, 'Max', 'Max', ['', 'Max']],
    ['another account without a name: none is shown', 'Lea', true, null, '', ['']],
    ['another account, none stored before: nothing to drop', null, true, null, null, []],
  ])('%s', async (_case, stored, accountChanged, fetched, after, seen) => {
    const s = setup(stored);
    const log = captureLog();
    const done = s.service.refreshAfterLoginChange(accountChanged);
    await settled();
    // The old account's name is gone before the (slow) login with the new one answers.
    expect(s.name()).toBe(accountChanged && stored !== null ? '' : stored);
    s.answer(0, fetched);
    await done;
    log.stop();
    expect(s.name()).toBe(after);
    expect(s.seen).toEqual(seen);
    expect(s.steps).toEqual(['clear', 'fetch']);
    expect(log.lines).toContain(
      fetched
        ? `Vorname automatisch gesetzt: ${fetched}`
        : 'Konnte Namen nicht laden: kein Name erhalten.',
    );
  });

  it('a login already under way ends, and its token is dropped, before the name is asked', async () => {
    const s = setup(null);
    const login = s.holdLogin();
    const done = s.service.refreshAfterLoginChange(false);
    await settled();
    expect(s.steps).toEqual([]);
    login.settle();
    await settled();
    expect(s.steps).toEqual(['clear', 'fetch']);
    s.answer(0, 'Lea');
    await done;
    expect(s.name()).toBe('Lea');
  });

  it('only the latest change writes: an earlier answer that comes last is dropped', async () => {
    const s = setup('Lea');
    const first = s.service.refreshAfterLoginChange(false);
    await settled();
    const second = s.service.refreshAfterLoginChange(true);
    await settled();
    expect(s.fetchCount()).toBe(2);
    s.answer(1, 'Max');
    await second;
    s.answer(0, 'Lea');
    await first;
    expect(s.name()).toBe('Max');
    expect(s.seen).toEqual(['', 'Max']);
  });

  it('a name whose store opens only after another account was saved is not written', async () => {
    const s = setup('Lea');
    const first = s.service.refreshAfterLoginChange(false);
    await settled();
    const gate = s.holdOpening();
    s.answer(0, 'Lea');
    await settled();
    const second = s.service.refreshAfterLoginChange(true);
    gate.settle();
    await first;
    await settled();
    expect(s.name()).toBe('');
    s.answer(1, null);
    await second;
    expect(s.name()).toBe('');
    expect(s.seen).toEqual(['']);
  });

  it('a store that cannot be opened fails nothing and says so in the log', async () => {
    const broken = new FirstNameService({
      getFirstName: async () => 'Max',
      loginSettled: async () => undefined,
      clearKaschusoCache: () => undefined,
      openPreferences: async () => {
        throw new Error('Speicher defekt');
      },
    });
    const log = captureLog();
    await broken.refreshAfterLoginChange(true);
    log.stop();
    expect(log.lines).toEqual(['Konnte Namen nicht speichern: Speicher defekt']);
  });
});
