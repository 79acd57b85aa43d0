// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationBanners } from './notification_banner';
import { NotificationDisplay } from './notifications';

afterEach(cleanup);

const note = (id: number, title: string) => ({ id, title, body: '', payload: null });
const banners = () =>
  screen.queryAllByRole('status').map((banner) => banner.querySelector('strong')?.textContent);

describe('NotificationBanners', () => {
  it('shows what was shown before it listened, once, without what was cancelled meanwhile', () => {
    const events = new EventTarget();
    const display = new NotificationDisplay(events);
    const taps: string[] = [];
    // As at start: the host hands over what it held while no page was open, before the render.
    display.show(note(1, 'Neue GISY-Nachricht'), () => taps.push('gisy'));
    display.show(note(2, 'Entwarnung'), () => taps.push('alarm'));
    display.cancelAll([1]);
    const first = render(<NotificationBanners events={events} />);
    expect(banners()).toEqual(['Neue GISY-Nachricht']);
    act(() => display.show(note(3, '2 neue GISY-Nachrichten'), () => taps.push('zwei')));
    expect(banners()).toEqual(['Neue GISY-Nachricht', '2 neue GISY-Nachrichten']);
    fireEvent.click(screen.getByRole('button', { name: 'Neue GISY-Nachricht' }));
    expect(taps).toEqual(['gisy']);
    // Taken banners are not handed out again to a later listener.
    first.unmount();
    render(<NotificationBanners events={events} />);
    expect(banners()).toEqual([]);
  });
});
