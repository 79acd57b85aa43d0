// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteStackView, systemBack, useNavigator, type RouteStack } from './navigation';
import { useRefuseBackNavigation } from './screens/back_navigation';
import { UpdateDialog } from './screens/update_dialog';

function Refusing(): ReactElement {
  useRefuseBackNavigation();
  return <h1>Alarm</h1>;
}

const left: string[] = [];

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

function mount(pushed: ReactElement = <Pushed />) {
  const stack = createRef<RouteStack>();
  render(<RouteStackView routes={{ '/': () => <Root screen={pushed} /> }} stackRef={stack} />);
  const opener = screen.getByRole('button', { name: 'Öffnen' });
  opener.focus();
  fireEvent.click(opener);
  return { stack, opener };
}

const escape = (target: Element = document.activeElement ?? document.body, init = {}) =>
  act(() => void fireEvent.keyDown(target, { key: 'Escape', ...init }));

afterEach(() => {
  cleanup();
  document.querySelectorAll('ion-alert').forEach((alert) => alert.remove());
});

describe('RouteStackView back navigation', () => {
  it('moves the focus into a pushed screen; Escape closes it and hands the focus back', () => {
    const { stack, opener } = mount();
    const top = screen.getByRole('heading', { name: 'Oben' }).closest('.route-entry');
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
    escape(field);
    escape(document.body, { shiftKey: true });
    const alert = document.createElement('ion-alert');
    document.body.append(alert);
    escape(document.body);
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    escape(dialog);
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
