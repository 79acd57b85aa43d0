// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RouteStackView,
  systemBack,
  useKeptWhileReplaced,
  useNavigator,
  type OwnEntry,
  type RouteStack,
} from './navigation';
import { SCREEN_LEFT_EVENT } from './platform/misc';
import { useRefuseBackNavigation } from './screens/back_navigation';
import { UpdateDialog } from './screens/update_dialog';

function Refusing(): ReactElement {
  useRefuseBackNavigation();
  return <h1>Alarm</h1>;
}

/**
 * Values the field held when it lost the focus. The array is shared by the tests in this file, so
 * a test empties it before it counts.
 */
const left: string[] = [];

/**
 * With onEscape set to "take", the field calls preventDefault on Escape. React handles the key
 * before it bubbles to the window listener of RouteStackView, which then sees defaultPrevented and
 * does nothing.
 */
function Pushed(props: { onEscape?: 'take' }): ReactElement {
  return (
    <div>
      <h1>Oben</h1>
      <input
        aria-label="Feld"
        onBlur={(event) => left.push(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (props.onEscape === 'take' && event.key === 'Escape') event.preventDefault();
        }}
      />
    </div>
  );
}

function Root(props: { screen: ReactElement }): ReactElement {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(props.screen)}>
      Öffnen
    </button>
  );
}

/**
 * Renders a root and pushes one screen over it, so the stack starts with two entries. The opener
 * is focused by hand because fireEvent.click does not move the focus, and push records the focused
 * element as the one to return to.
 */
function mount(pushed: ReactElement = <Pushed />) {
  const stack = createRef<RouteStack>();
  render(<RouteStackView routes={{ '/': () => <Root screen={pushed} /> }} stackRef={stack} />);
  const opener = screen.getByRole('button', { name: 'Öffnen' });
  opener.focus();
  fireEvent.click(opener);
  return { stack, opener };
}

/**
 * The default target is looked up on each call, so a second Escape goes to the body once the first
 * has blurred the field.
 */
const escape = (target: Element = document.activeElement ?? document.body, init = {}) =>
  act(() => void fireEvent.keyDown(target, { key: 'Escape', ...init }));

afterEach(() => {
  cleanup();
  // The alert is appended to the body outside React, so cleanup does not remove it; left behind,
  // it would make overlayOpen true in later tests.
  document.querySelectorAll('ion-alert').forEach((alert) => alert.remove());
});

describe('RouteStackView back navigation', () => {
  it('moves the focus into a pushed screen; Escape closes it and hands the focus back', () => {
    const { stack, opener } = mount();
    const top = screen.getByRole('heading', { name: 'Oben' }).closest('.route-entry');
    // Nothing inside the pushed screen took the focus, so the entry's own div gets it, which its
    // tabIndex of -1 allows.
    expect(document.activeElement).toBe(top);
    // In a field, Escape only leaves it (and whatever saves on leaving saves); the next one closes.
    const field = screen.getByRole('textbox', { name: 'Feld' });
    field.focus();
    fireEvent.change(field, { target: { value: 'lea.muster' } });
    left.length = 0;
    escape();
    expect(left).toEqual(['lea.muster']);
    expect(stack.current?.canPop()).toBe(true);
    escape();
    expect(stack.current?.canPop()).toBe(false);
    expect(document.activeElement).toBe(opener);
    // On the root screen Escape has nothing to close.
    escape();
    expect(screen.getByRole('button', { name: 'Öffnen' })).toBeTruthy();
  });

  it('leaves the screen open when Escape is taken or meant for something else', () => {
    const { stack } = mount(<Pushed onEscape="take" />);
    const field = screen.getByRole('textbox', { name: 'Feld' });
    // Three Escapes that must not close the screen: one already taken by the field, one with Shift
    // held, and one while an alert and a dialog are open.
    escape(field);
    escape(document.body, { shiftKey: true });
    const alert = document.createElement('ion-alert');
    document.body.append(alert);
    escape(document.body);
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    escape(dialog);
    // overlayOpen also looks for an open dialog, so this one has to go before the hidden alert can
    // be tested alone.
    dialog.remove();
    expect(stack.current?.canPop()).toBe(true);
    // A dismissed dialog stays in the page hidden for a moment; it no longer holds Escape.
    alert.classList.add('overlay-hidden');
    escape(document.body);
    expect(stack.current?.canPop()).toBe(false);
  });

  it('closes the top screen on the phone back button, unless the screen refuses it', () => {
    const { stack } = mount(<Refusing />);
    act(() => systemBack());
    escape();
    expect(stack.current?.canPop()).toBe(true);
    // replaceTop keeps the depth at two, so there is still a screen to close, but the refusing one
    // is unmounted and the next back request reaches the stack's own handler.
    act(() => stack.current?.replaceTop(<Pushed />));
    act(() => systemBack());
    expect(stack.current?.canPop()).toBe(false);
  });

  it('leaves the screen under a mandatory update dialog open on the back button', () => {
    const { stack } = mount(<UpdateDialog isMandatory onUpdate={() => {}} onClose={() => {}} />);
    act(() => systemBack());
    expect(stack.current?.canPop()).toBe(true);
  });
});

describe('RouteStackView: a root screen kept while an alarm replaces the stack', () => {
  // The count lives in component state, so it tells whether the entry stayed mounted: "Zähler 2"
  // means it was kept, "Zähler 0" that it was built anew.
  function Counter(props: { keep: boolean; built: string[] }): ReactElement {
    const [count, setCount] = useState(0);
    return (
      <div>
        {props.keep && <Keeper />}
        <button type="button" onClick={() => setCount((c) => c + 1)}>
          Zähler {count}
        </button>
      </div>
    );
  }
  // Set on each render of Keeper, so it belongs to the tree rendered last.
  let own: OwnEntry | null = null;
  // A component of its own, because a hook may not be called conditionally; Counter renders it or
  // leaves it out instead.
  function Keeper(): null {
    own = useKeptWhileReplaced();
    return null;
  }

  function mountRoot(keep: boolean) {
    const built: string[] = [];
    const stack = createRef<RouteStack>();
    render(
      <RouteStackView
        routes={{
          '/': () => {
            // Logs each call of the root's route factory. An entry brought back from being kept
            // aside adds nothing here.
            built.push('/');
            return <Counter keep={keep} built={built} />;
          },
          '/emergency': () => <Refusing />,
          '/alarm-clear': () => <h1>Entwarnung</h1>,
          '/main': () => <h1>Hauptseite</h1>,
        }}
        stackRef={stack}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Zähler 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zähler 1' }));
    return { stack: stack.current!, built };
  }

  it('comes back as it was, over an alarm and an all-clear, with pushed screens dropped', () => {
    const { stack, built } = mountRoot(true);
    act(() => void stack.push(<h1>Datenschutz</h1>));
    // The root is kept and the route differs from its name, so it is set aside; the pushed screen
    // above it is dropped.
    act(() => stack.replaceAll('/emergency'));
    expect(screen.getByRole('heading', { name: 'Alarm' })).toBeTruthy();
    // Hidden and out of reach while the alarm is shown.
    expect(screen.queryByRole('button', { name: 'Zähler 2' })).toBeNull();
    expect(stack.canPop()).toBe(false);
    // The root is already set aside and this is not its route, so it stays there through a second
    // replacement.
    act(() => stack.replaceAll('/alarm-clear'));
    act(() => stack.replaceAll('/'));
    expect(screen.getByRole('button', { name: 'Zähler 2' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Datenschutz' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Entwarnung' })).toBeNull();
    expect(built).toEqual(['/']);
    // Keys grow with each new entry. With root 1, pushed 2, alarm 3 and all-clear 4, the return
    // goes from 4 to 1, so the "newer key" test alone would not move the focus; the resumed flag
    // does.
    expect(document.activeElement?.closest('.route-entry')).toBeTruthy();
  });

  it('is built anew when it did not ask to be kept', () => {
    const { stack, built } = mountRoot(false);
    act(() => stack.replaceAll('/emergency'));
    act(() => stack.replaceAll('/'));
    expect(screen.getByRole('button', { name: 'Zähler 0' })).toBeTruthy();
    expect(built).toEqual(['/', '/']);
  });

  it('replaces its own entry, on top or kept aside; kept aside, its route is built anew', () => {
    const { built } = mountRoot(true);
    // On top, the entry is swapped for one with a new key, so the counter is unmounted. The route
    // factory is not called, which the last expectation checks.
    act(() => own!.replace(<h1>Hauptseite</h1>, '/'));
    expect(screen.getByRole('heading', { name: 'Hauptseite' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Zähler/ })).toBeNull();

    // The first tree must go, or the button queries in the second mountRoot could meet both.
    cleanup();
    const second = mountRoot(true);
    act(() => second.stack.replaceAll('/emergency'));
    // Kept aside, replace only discards the stored entry and ignores the screen it is given. That
    // is why the return to "/" below shows a fresh counter and not "Hauptseite".
    act(() => own!.replace(<h1>Hauptseite</h1>, '/'));
    // The alarm stays on top.
    expect(screen.getByRole('heading', { name: 'Alarm' })).toBeTruthy();
    act(() => second.stack.replaceAll('/'));
    expect(screen.getByRole('button', { name: 'Zähler 0' })).toBeTruthy();
    expect(second.built).toEqual(['/', '/']);
    expect(built).toEqual(['/']);
  });
});

describe('RouteStackView: leaving a screen', () => {
  it('is announced when the top screen is popped or the whole stack is replaced', () => {
    let announced = 0;
    const count = () => announced++;
    document.addEventListener(SCREEN_LEFT_EVENT, count);
    try {
      const { stack } = mount();
      // mount has already pushed a screen; covering the root is not leaving it.
      expect(announced).toBe(0);
      act(() => stack.current!.pop());
      expect(announced).toBe(1);
      // Counts although the route is the same and only the root is left: replaceAll announces on
      // each call.
      act(() => stack.current!.replaceAll('/'));
      expect(announced).toBe(2);
    } finally {
      document.removeEventListener(SCREEN_LEFT_EVENT, count);
    }
  });
});

describe('RouteStackView.popToRoot', () => {
  it('closes every pushed screen, answering each, and leaves a lone root alone', async () => {
    const { stack } = mount();
    let second: Promise<unknown> = Promise.resolve();
    // The braces of void keep the promise from being returned to act, which would otherwise treat
    // the callback as asynchronous and wait for a screen that is still open.
    act(() => void (second = stack.current!.push(<h1>Zweite</h1>)));
    act(() => stack.current!.popToRoot());
    expect(screen.queryByRole('heading', { name: 'Oben' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Zweite' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Öffnen' })).toBeTruthy();
    // Each screen closed this way resolves its push with undefined, so a caller awaiting it is not
    // left hanging.
    await expect(second).resolves.toBeUndefined();
    expect(stack.current!.canPop()).toBe(false);
    // With one entry left, popToRoot returns early and the root stays mounted.
    act(() => stack.current!.popToRoot());
    expect(screen.getByRole('button', { name: 'Öffnen' })).toBeTruthy();
  });
});
