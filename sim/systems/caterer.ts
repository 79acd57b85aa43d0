/**
 * The canteen caterer's lunch-menu page for the school: "/avmr/Mittagsmen%C3%BC", the dishes
 * of the current week (Monday to Friday around the demo school's "now"), three lines a day.
 * A small stylesheet and a logo are loaded as sub-resources, so that a broken resource can be
 * simulated with the common `errorStatus` + `errorPathPrefix` switches ("/assets/").
 */
import type { SimSystem } from '../framework';
import { html } from '../framework';

/**
 * Kept percent-encoded because URL.pathname does not decode: a request for "Mittagsmenü" arrives
 * with "%C3%BC" for the "ü".
 */
export const CATERER_MENU_PATH = '/avmr/Mittagsmen%C3%BC';

/**
 * The price is finished text that the page puts behind "CHF ". Empty sides make the page leave out
 * the second line of the dish.
 */
interface Dish {
  line: 'Menü' | 'Vegi' | 'Hit';
  name: string;
  sides: string;
  price: string;
}

// Five days of a plausible Swiss canteen week, rotated by calendar week so weeks differ.
const WEEKS: Dish[][][] = [
  [
    [
      { line: 'Menü', name: 'Zürcher Geschnetzeltes', sides: 'Rösti, Saisongemüse', price: '9.50' },
      {
        line: 'Vegi',
        name: 'Gemüsecurry mit Kokosmilch',
        sides: 'Basmatireis, Mango-Chutney',
        price: '8.50',
      },
      { line: 'Hit', name: 'Schnitzelbrot', sides: 'Blattsalat', price: '7.00' },
    ],
    [
      {
        line: 'Menü',
        name: 'Poulet-Cordon-bleu',
        sides: 'Pommes frites, Rüeblisalat',
        price: '9.50',
      },
      { line: 'Vegi', name: 'Älplermagronen', sides: 'Apfelmus', price: '8.50' },
      { line: 'Hit', name: 'Tomatensuppe', sides: 'Brot', price: '5.50' },
    ],
    [
      {
        line: 'Menü',
        name: 'Rindsbraten an Rotweinsauce',
        sides: 'Kartoffelstock, Bohnen',
        price: '10.50',
      },
      {
        line: 'Vegi',
        name: 'Spinat-Ricotta-Cannelloni',
        sides: 'Tomatensauce, Reibkäse',
        price: '8.50',
      },
      { line: 'Hit', name: 'Falafel-Wrap', sides: 'Joghurtsauce', price: '7.50' },
    ],
    [
      { line: 'Menü', name: 'Fischknusperli', sides: 'Salzkartoffeln, Tartarsauce', price: '9.50' },
      { line: 'Vegi', name: 'Quinoa-Bowl', sides: 'Kichererbsen, Avocado, Sesam', price: '8.50' },
      { line: 'Hit', name: 'Hörnli und Ghackets', sides: 'Apfelmus', price: '7.50' },
    ],
    [
      { line: 'Menü', name: 'Schweinsbratwurst', sides: 'Zwiebelsauce, Rösti', price: '9.00' },
      { line: 'Vegi', name: 'Käseschnitte', sides: 'Gemischter Salat', price: '8.00' },
      { line: 'Hit', name: 'Pizza Margherita', sides: '', price: '7.00' },
    ],
  ],
  [
    [
      {
        line: 'Menü',
        name: 'Pouletbrust an Currysauce',
        sides: 'Trockenreis, Broccoli',
        price: '9.50',
      },
      { line: 'Vegi', name: 'Kürbisrisotto', sides: 'Parmesan, Rucola', price: '8.50' },
      { line: 'Hit', name: 'Gerstensuppe', sides: 'Brot', price: '5.50' },
    ],
    [
      {
        line: 'Menü',
        name: 'Hackbraten',
        sides: 'Kartoffelgratin, Erbsli und Rüebli',
        price: '9.50',
      },
      { line: 'Vegi', name: 'Gemüse-Lasagne', sides: 'Blattsalat', price: '8.50' },
      { line: 'Hit', name: 'Chicken-Nuggets', sides: 'Pommes frites', price: '7.50' },
    ],
    [
      { line: 'Menü', name: 'Lachsfilet', sides: 'Dillsauce, Wildreis, Zucchetti', price: '11.00' },
      { line: 'Vegi', name: 'Chili sin Carne', sides: 'Tortilla-Chips, Sauerrahm', price: '8.50' },
      { line: 'Hit', name: 'Penne all’arrabbiata', sides: '', price: '7.00' },
    ],
    [
      {
        line: 'Menü',
        name: 'Schweinsschnitzel paniert',
        sides: 'Pommes frites, Zitrone',
        price: '9.50',
      },
      { line: 'Vegi', name: 'Spätzlipfanne', sides: 'Pilze, Lauch', price: '8.50' },
      { line: 'Hit', name: 'Kartoffelsuppe', sides: 'Brot', price: '5.50' },
    ],
    [
      { line: 'Menü', name: 'Fischstäbli', sides: 'Kartoffelsalat', price: '9.00' },
      { line: 'Vegi', name: 'Rösti mit Spiegelei', sides: 'Blattsalat', price: '8.00' },
      { line: 'Hit', name: 'Dessertbuffet: Schoggimousse', sides: '', price: '4.00' },
    ],
  ],
];

/**
 * The position is also the offset from Monday and the index into the week's dishes, so a week in
 * WEEKS needs one entry for each name here, in the same order.
 */
const DAY_NAMES = ['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag'];

/**
 * Finds the Monday of the week to show. Wednesday has getDay() 3, so weekday is 2 and the date
 * goes back two days. Saturday has weekday 5 and moves by -5 + 7 = 2 days forward; Sunday has
 * weekday 6 and moves one day forward.
 */
function mondayOf(now: Date): Date {
  // A new date at local midnight, so that the setDate below does not change the caller's "now".
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const weekday = (day.getDay() + 6) % 7; // Monday = 0
  // On Saturday and Sunday the caterer already shows the coming week.
  day.setDate(day.getDate() - weekday + (weekday >= 5 ? 7 : 0));
  return day;
}

/**
 * ISO week number: a week belongs to the year that holds its Thursday. Take Monday 30 December
 * before a year that begins on a Wednesday: its Thursday is 2 January, one day after the start of
 * the year, and ceil((1 + 1) / 7) gives week 1.
 */
function isoWeek(date: Date): number {
  // Carries the local calendar day over to UTC, where a day has 86400000 ms throughout. In local
  // time a change to or from summer time would make the division below uneven.
  const d = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  // Moves to the Thursday of the same week. Sunday counts as 7 instead of 0, otherwise it would
  // land in the following week.
  d.setUTCDate(d.getUTCDate() + 4 - (d.getUTCDay() || 7));
  // Taken after the move to Thursday, because that can change the year.
  const yearStart = Date.UTC(d.getUTCFullYear(), 0, 1);
  return Math.ceil(((d.getTime() - yearStart) / 86400000 + 1) / 7);
}

/**
 * Two-digit day and month: the 7th of March becomes "07.03." and the year. getMonth() counts from
 * 0, hence the + 1.
 */
function dayLabel(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')}.${String(date.getMonth() + 1).padStart(2, '0')}.${date.getFullYear()}`;
}

/**
 * Builds the page from "now" alone: mondayOf picks the week, isoWeek numbers it and the number
 * selects the dishes. The same day therefore gives the same page.
 */
function menuPage(now: Date): string {
  const monday = mondayOf(now);
  const week = isoWeek(monday);
  // With two plans, even weeks take the first and odd weeks the second: week 14 gives index 0,
  // week 15 index 1. After a week 53 comes week 1, also odd, so the second plan then appears twice
  // in a row.
  const dishes = WEEKS[week % WEEKS.length];
  const days = DAY_NAMES.map((name, index) => {
    // Each day starts from its own copy of Monday, since setDate changes the date in place. It
    // also rolls over the end of a month, so Monday the 30th of a 30-day month plus 2 is the 2nd.
    const date = new Date(monday);
    date.setDate(monday.getDate() + index);
    // Compares the calendar day without the time. At a weekend no day matches, because the page
    // then shows the coming week.
    const today = date.toDateString() === now.toDateString();
    const rows = dishes[index]
      .map(
        (d) => `<div class="dish"><span class="line">${d.line}</span>
<div class="text"><strong>${d.name}</strong>${d.sides ? `<br><span class="sides">${d.sides}</span>` : ''}</div>
<span class="price">CHF ${d.price}</span></div>`,
      )
      .join('\n');
    return `<section class="day${today ? ' today' : ''}" id="tag-${index + 1}"><h2>${name}, ${dayLabel(date)}</h2>\n${rows}\n</section>`;
  });
  return `<!DOCTYPE html>
<html lang="de-CH">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mittagsmenü – Mensa AVMR</title>
<link rel="stylesheet" href="/assets/menu.css">
</head>
<body>
<header><img src="/assets/logo.svg" alt="" width="32" height="32"><h1>Mensa AVMR – Mittagsmenü</h1>
<p class="week">Woche ${week}: ${dayLabel(monday)} bis ${dayLabel(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 4))}</p></header>
<main>
${days.join('\n')}
</main>
<footer><p>Alle Preise in CHF inkl. MWST. Schülerinnen und Schüler erhalten mit dem Ausweis CHF 1.00 Rabatt.
Fleischherkunft: Schweiz, Fisch: Norwegen (Zucht). Allergene auf Anfrage beim Personal.</p></footer>
</body>
</html>`;
}

/**
 * The selectors must match the class names written by menuPage; "today" is set on at most one
 * section.
 */
const STYLESHEET = `body { font-family: system-ui, sans-serif; margin: 0; padding: 12px; color: #222; background: transparent; }
header h1 { font-size: 1.3em; display: inline; margin-left: 8px; vertical-align: middle; }
.week { color: #666; }
.day { background: #fff; border-radius: 8px; padding: 8px 12px; margin: 12px 0; box-shadow: 0 1px 3px rgba(0,0,0,.15); }
.day.today { border-left: 4px solid #e30613; }
.day h2 { font-size: 1.05em; margin: 4px 0 8px; }
.dish { display: flex; gap: 8px; align-items: baseline; padding: 6px 0; border-top: 1px solid #eee; }
.line { font-size: .8em; text-transform: uppercase; color: #e30613; min-width: 3.5em; }
.text { flex: 1; }
.sides { color: #555; font-size: .9em; }
.price { white-space: nowrap; }
footer { font-size: .8em; color: #666; }
`;

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><circle cx="16" cy="16" r="15" fill="#e30613"/><path d="M10 8v16M14 8v16M10 14h4M21 8c-2 3-2 7 0 9v7" stroke="#fff" stroke-width="2" fill="none"/></svg>`;

/**
 * Keeps no state: the page is worked out anew for each request, and stylesheet and logo are
 * constants.
 */
export function createCatererSystem(): SimSystem {
  return {
    name: 'caterer',
    handle(request, env) {
      const path = request.url.pathname;
      // Compares the encoded form and just the end of the path, so the page also answers under
      // another prefix than "/avmr". Asking env.now() per request lets the page follow the
      // simulated clock.
      if (path.endsWith('/Mittagsmen%C3%BC')) return html(menuPage(env.now()));
      if (path === '/assets/menu.css')
        return { headers: { 'content-type': 'text/css; charset=utf-8' }, body: STYLESHEET };
      if (path === '/assets/logo.svg')
        return { headers: { 'content-type': 'image/svg+xml' }, body: LOGO };
      // Null says that this system has nothing at the path.
      return null;
    },
  };
}
