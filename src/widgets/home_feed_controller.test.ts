import { describe, expect, it } from 'vitest';
import {
  agendaDateColumn,
  agendaSecondLine,
  displayTitle,
  FeedPanelController,
  panelView,
  readMoreLabel,
  splitColumns,
} from './home_feed_controller';

describe('news layout', () => {
  it('puts even positions left and odd ones right', () => {
    expect(splitColumns(['a', 'b', 'c', 'd', 'e'])).toEqual([
      ['a', 'c', 'e'],
      ['b', 'd'],
    ]);
  });

  it.each([
    ['AVMR', 'Weiterlesen auf avmr.ch'],
    ['Flurblatt', 'Weiterlesen auf flurblatt.avmr.ch'],
    ['Anderes', 'Weiterlesen auf flurblatt.avmr.ch'],
  ])('the button for %s reads "%s"', (source, label) => {
    expect(readMoreLabel(source)).toBe(label);
  });
});

describe('agenda entry', () => {
  const item = (start: Date, end: Date | null, location: string) => ({
    startDate: start,
    endDate: end,
    title: 'Projektwoche',
    location,
  });

  it.each([
    [
      'a range with a place',
      item(new Date(2025, 2, 10), new Date(2025, 2, 14), 'Aula'),
      { month: 'MÄR', day: null, range: '10. März - 14. März' },
      'Ort: Aula',
    ],
    [
      'midnight without place',
      item(new Date(2025, 4, 7), null, ''),
      { month: 'MAI', day: '7', range: null },
      null,
    ],
    [
      'a time without place',
      item(new Date(2025, 9, 3, 18, 30), null, ''),
      { month: 'OKT', day: '3', range: null },
      '18:30',
    ],
    [
      'a time and a place',
      item(new Date(2025, 0, 21, 0, 15), null, 'Mensa'),
      { month: 'JAN', day: '21', range: null },
      '00:15  •  Ort: Mensa',
    ],
  ])('%s', (_name, entry, column, second) => {
    expect(agendaDateColumn(entry)).toEqual(column);
    expect(agendaSecondLine(entry)).toBe(second);
  });
});

describe('FeedPanelController', () => {
  it('keeps the old list while a refresh runs and shows the new one when it arrives', async () => {
    const answers: Array<(items: string[]) => void> = [];
    const forced: boolean[] = [];
    const controller = new FeedPanelController<string>(
      (force) => {
        forced.push(force);
        return new Promise((resolve) => answers.push(resolve));
      },
      () => true,
    );
    controller.startLoad(false);
    expect(panelView(controller.getSnapshot(), false)).toEqual({ kind: 'placeholder' });
    expect(panelView(controller.getSnapshot(), true)).toEqual({ kind: 'empty' });
    answers[0](['alt']);
    await Promise.resolve();
    expect(panelView(controller.getSnapshot(), true)).toEqual({ kind: 'list', items: ['alt'] });

    controller.startLoad(true);
    expect(panelView(controller.getSnapshot(), true)).toEqual({ kind: 'list', items: ['alt'] });
    answers[1](['neu']);
    await Promise.resolve();
    expect(panelView(controller.getSnapshot(), true)).toEqual({ kind: 'list', items: ['neu'] });
    expect(forced).toEqual([false, true]);
  });

  it('shows a failure as "Fehler: " and the error, and does nothing once the panel is gone', async () => {
    let shown = true;
    let calls = 0;
    const controller = new FeedPanelController<string>(
      async () => {
        calls++;
        throw new Error('kaputt');
      },
      () => shown,
    );
    controller.startLoad(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(panelView(controller.getSnapshot(), false)).toEqual({
      kind: 'failed',
      text: 'Fehler: Exception: kaputt',
    });
    shown = false;
    controller.startLoad(true);
    expect(calls).toBe(1);
  });
});

describe('headlines as shown', () => {
  it.each([
    ['Theater &#038; Musik', 'Theater & Musik'],
    ['Sporttag &#8211; &#8220;Alle dabei&#8221;', 'Sporttag \u2013 \u201cAlle dabei\u201d'],
    ['Caf&eacute; &amp; <em>Kuchen</em>', 'Caf&eacute; & Kuchen'],
    ['&#x1F600; &#0; &#55296;', '\u{1F600} \ufffd \ufffd'],
    ['Schon lesbar: Prüfungen', 'Schon lesbar: Prüfungen'],
  ])('%j reads %j', (title, shown) => {
    expect(displayTitle(title)).toBe(shown);
  });
});
