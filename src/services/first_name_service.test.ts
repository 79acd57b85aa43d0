/*
 * Drives FirstNameService with promises that the tests settle by hand, so each test decides in
 * which order a running login, the store and the name answers arrive. The setup function joins the
 * service to in-memory preferences and to hooks that record fetches and cache clears in `steps`. A
 * test typically starts an operation without awaiting it, lets the pending work run with
 * `settled`, answers a fetch by its index and then awaits the operation. The first group covers
 * changed credentials, the second a login that worked, including the cases where both overlap.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { MemoryPreferences } from '../test_support/fake_platform';
import { FirstNameService } from './first_name_service';

/** A promise the test settles by hand. */
function held<T>() {
  // The promise executor runs synchronously, so `settle` is assigned before `held` returns; the
  // `!` tells the type checker what it cannot see for itself.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

/** The service on in-memory preferences; each name fetch waits until the test answers it. */
function setup(stored: string | null) {
  const prefs = new MemoryPreferences();
  // With null the key stays absent, which reads back as null; an empty string is stored as a name
  // that was dropped. The cases tell the two apart.
  if (stored !== null) prefs.values.set('userName', stored);
  const steps: string[] = [];
  const fetches: Array<(name: string | null) => void> = [];
  const loginListeners: Array<(token: string) => void> = [];
  // Settled at the start, so refreshes pass `loginSettled` at once. The hook reads this variable
  // when it is called, so `holdLogin` has to come before the refresh.
  let login = held<void>();
  login.settle();
  let opening: Promise<void> = Promise.resolve();
  const service = new FirstNameService({
    getFirstName: (token) => {
      steps.push(token === undefined ? 'fetch' : `fetch with ${token}`);
      const answer = held<string | null>();
      fetches.push(answer.settle);
      return answer.promise;
    },
    onLogin: (listener) => {
      loginListeners.push(listener);
      return () => undefined;
    },
    loginSettled: () => login.promise,
    clearKaschusoCache: () => steps.push('clear'),
    openPreferences: async () => {
      await opening;
      return prefs;
    },
  });
  const seen: Array<string | null> = [];
  // Reads the store at the moment of the notification, so `seen` also proves that the service
  // writes first and notifies afterwards.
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
    loginListeners,
    // Writes past the service, so no listener runs and `seen` stays as it was.
    store: (name: string) => prefs.values.set('userName', name),
  };
}

/**
 * A timer callback runs only after the queued promise reactions are through, so everything that
 * does not wait on a held promise has happened by then.
 */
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
    // With no name stored before, dropping it writes nothing and notifies nobody; otherwise the
    // listener first sees the empty name and then the new one, if one came.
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
    // Fetch 1 belongs to the second refresh, which raised the turn from 1 to 2. Fetch 0 is
    // answered afterwards, finds its turn 1 outdated and writes nothing.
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
    // The first refresh kept the account, so it has not opened the store yet. The gate therefore
    // catches it inside `_write`, after its turn was checked following the fetch; only the second
    // check there, once the store is open, can stop the old name.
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
      onLogin: () => () => undefined,
    });
    const log = captureLog();
    // For another account the old name is dropped first, so opening the store fails before any
    // name is fetched, and exactly one line is logged.
    await broken.refreshAfterLoginChange(true);
    log.stop();
    expect(log.lines).toEqual(['Konnte Namen nicht speichern: Speicher defekt']);
  });
});

describe('the first name after a login that worked', () => {
  it.each([
    ['none stored: it is read with that login and stored', null, 'Lea', 'Lea', ['Lea']],
    ['an empty one stored: the same', '', 'Lea', 'Lea', ['Lea']],
    ['no name comes back: nothing changes', null, null, null, []],
  ])('%s', async (_case, stored, fetched, after, seen) => {
    const s = setup(stored);
    s.service.watchLogins();
    s.service.watchLogins();
    expect(s.loginListeners).toHaveLength(1);
    s.loginListeners[0]('T-1');
    await settled();
    // No login of its own: the token just issued, and none dropped.
    expect(s.steps).toEqual(['fetch with T-1']);
    s.answer(0, fetched);
    await settled();
    expect(s.name()).toBe(after);
    expect(s.seen).toEqual(seen);
  });

  it('a stored name is kept and not even asked for', async () => {
    const s = setup('Lea');
    await s.service.fillAfterLogin('T-1');
    expect(s.steps).toEqual([]);
    expect(s.name()).toBe('Lea');
  });

  it('a name stored while the answer was on its way (onboarding) is not replaced', async () => {
    const s = setup(null);
    const done = s.service.fillAfterLogin('T-1');
    await settled();
    s.store('Max');
    s.answer(0, 'Lea');
    await done;
    expect(s.name()).toBe('Max');
    expect(s.seen).toEqual([]);
  });

  it('a login that ends while a login change is being answered is left to that change', async () => {
    // The login still running with the old account's password ends first, and succeeds.
    const s = setup('Lea');
    const login = s.holdLogin();
    const refresh = s.service.refreshAfterLoginChange(true);
    await settled();
    expect(s.name()).toBe('');
    // The refresh is still counted as running, so this call returns at once without a fetch;
    // otherwise the token of the old account could name the new one.
    void s.service.fillAfterLogin('T-old');
    login.settle();
    await settled();
    expect(s.steps).toEqual(['clear', 'fetch']);
    s.answer(s.fetchCount() - 1, 'Max');
    await refresh;
    expect(s.name()).toBe('Max');
  });

  it('a login change made while the name is read wins over the older answer', async () => {
    const s = setup(null);
    const fill = s.service.fillAfterLogin('T-old');
    await settled();
    const refresh = s.service.refreshAfterLoginChange(true);
    await settled();
    // Fetch 0 is the fill's and fetch 1 the refresh's. The fill remembered turn 0 and the refresh
    // made it 1, so the late answer is dropped even though no name is stored.
    s.answer(1, null);
    await refresh;
    s.answer(0, 'Lea');
    await fill;
    expect(s.name()).toBe(null);
    expect(s.seen).toEqual([]);
  });
});
