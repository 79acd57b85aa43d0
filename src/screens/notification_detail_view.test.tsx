// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GisyNotification } from '../models/gisy_notification';
import { _NotificationDetailView } from './notification_detail_view';

afterEach(cleanup);

/**
 * The title carries a web address, so a rendered message has one link even before its body adds
 * any. With deleteLink null and archiveLink set, only one of the two actions is on offer.
 */
const message = (contentHtml: string | null, sender = 'Frau Keller') =>
  new GisyNotification({
    timestamp: '10.03.2025  08:15',
    title: 'Infos auf https://www.avmr.ch/info',
    subject: '',
    sender,
    link: 'https://gisy.example/d?id=1',
    deleteLink: null,
    archiveLink: 'https://gisy.example/a?fp1=1',
    contentHtml,
  });

/**
 * Collects the addresses handed to onLink instead of opening them. Leaving out `sender` gives
 * 'Frau Keller' through the default in message(), while '' is passed on as an empty sender.
 */
function show(contentHtml: string | null, sender?: string) {
  const links: string[] = [];
  const view = render(
    <_NotificationDetailView
      notification={message(contentHtml, sender)}
      onArchive={() => {}}
      onDelete={() => {}}
      onLink={(href) => links.push(href)}
    />,
  );
  return { links, view };
}

describe('_NotificationDetailView', () => {
  it('shows markup meant to run as text and links only web and mail addresses', () => {
    const { links, view } = show(
      '<script>alert(1)</script><img src=x onerror="alert(2)">' +
        '<a href="javascript:alert(3)">klick</a> javascript:alert(4) Fragen an keller@avmr.ch.',
    );
    const root = view.container;
    expect(root.querySelector('script, img, [onerror]')).toBeNull();
    // The anchor with the javascript: address loses its link but keeps its word "klick", so two
    // links remain: the title's and the mail address, without the full stop behind it.
    const hrefs = [...root.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual(['https://www.avmr.ch/info', 'mailto:keller@avmr.ch']);
    expect(root.textContent).toContain('klick javascript:alert(4)');
    expect(root.textContent).not.toContain('alert(1)');
    fireEvent.click(screen.getByRole('link', { name: 'www.avmr.ch/info' }));
    fireEvent.click(screen.getByRole('link', { name: 'keller@avmr.ch' }));
    expect(links).toEqual(['https://www.avmr.ch/info', 'mailto:keller@avmr.ch']);
  });

  // A null body and markup without text both end at the placeholder sentence; a plain sentence
  // without tags comes through unchanged.
  it.each([
    [null, 'Kein weiterer Inhalt verfügbar.'],
    ['<p></p>', 'Kein weiterer Inhalt verfügbar.'],
    ['Fehler beim Laden des Inhalts.', 'Fehler beim Laden des Inhalts.'],
  ])('body %j shows %s', (html, text) => {
    show(html);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('offers only the actions the message has, and no "Von: " without sender', () => {
    show('<p>x</p>', '');
    expect(screen.getByText('Archivieren')).toBeTruthy();
    expect(screen.queryByText('Löschen')).toBeNull();
    expect(screen.queryByText(/Von:/)).toBeNull();
  });
});
