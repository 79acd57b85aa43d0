// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { IntranetPage } from './intranet_page';
import { _removeShortcodeTagsPreserveContent, IntranetPost } from './intranet_post';

/**
 * The two fields fromJson cannot do without; every other field may be absent, so a case lists only
 * what it tests.
 */
const base = { id: 5, date: '2026-03-12T08:30:00' };
const post = (fields: Record<string, unknown>) => IntranetPost.fromJson({ ...base, ...fields });
const rendered = (text: string) => ({ rendered: text });
/**
 * 60 times five characters, 299 after trimming, and so well beyond the 150 at which a teaser taken
 * from the content is cut.
 */
const longContent = `<p>${'Wort '.repeat(60)}</p>`;

describe('IntranetPost.fromJson', () => {
  it.each([
    ['no title', {}, 'Kein Titel'],
    [
      'tags and entities',
      { title: rendered('<b>Sport</b> &#038; Spiel &#8211; &#8220;neu&#8221;') },
      'Sport & Spiel – “neu”',
    ],
    ['blanks around', { title: rendered('  Apéro  ') }, 'Apéro'],
  ])('title from %s', (_case, fields, title) => {
    // The expected texts show that entities are decoded and tags dropped, and that a missing title
    // gets its default.
    expect(post(fields).title).toBe(title);
  });

  it.each([
    ['no embedded objects', {}, null],
    ['an empty author list', { _embedded: { author: [] } }, null],
    ['an author without name', { _embedded: { author: [{ id: 2 }] } }, null],
    [
      'two authors',
      { _embedded: { author: [{ name: 'Anna Keller' }, { name: 'B' }] } },
      'Anna Keller',
    ],
  ])('author from %s', (_case, fields, author) => {
    // Only the first list entry counts. An empty list or an entry without a name gives null
    // instead of failing the record.
    expect(post(fields).author).toBe(author);
  });

  // Shared by the cases that test removing a repeated title. The others get "Kein Titel", which
  // none of their excerpts begins with.
  const title = rendered('Konzert des Chors');
  // The cases follow the order of the cleaning steps. "KONZERT DES CHORS - 12. März 2026: Der Chor
  // singt." first loses the title, then "- ", then the date, then ": ". An excerpt of shortcodes
  // only is empty after cleaning, so the content steps in; its first 150 characters are 30 times
  // "Wort " and end in a blank, which therefore stands before the dots. Nine characters are too
  // few to keep an excerpt, ten are enough.
  it.each([
    [
      'a plain excerpt',
      { excerpt: rendered('<p>Der Chor singt am Freitag.</p>') },
      'Der Chor singt am Freitag.',
    ],
    [
      'an excerpt of shortcodes only',
      {
        excerpt: rendered('[vc_row][vc_column][/vc_column][/vc_row]'),
        content: rendered(longContent),
      },
      `${'Wort '.repeat(30).slice(0, 150)}...`,
    ],
    [
      '9 characters',
      { excerpt: rendered('Neunzeich'), content: rendered('<p>Aus dem Inhalt</p>') },
      'Aus dem Inhalt',
    ],
    [
      '10 characters',
      { excerpt: rendered('Zehnzeiche'), content: rendered('<p>Aus dem Inhalt</p>') },
      'Zehnzeiche',
    ],
    [
      'the title in other case, a hyphen, a date and a colon',
      { title, excerpt: rendered('<p>KONZERT DES CHORS - 12. März 2026: Der Chor singt.</p>') },
      'Der Chor singt.',
    ],
    [
      'a one-digit day without dot',
      { title, excerpt: rendered('Konzert des Chors | 3 Mai 2026 | Der Chor singt.') },
      'Der Chor singt.',
    ],
    [
      'the author in exact case',
      {
        title,
        _embedded: { author: [{ name: 'Anna Keller' }] },
        excerpt: rendered('Anna Keller, 12. März 2026 Probe'),
      },
      ', 12. März 2026 Probe',
    ],
    [
      'the author in other case',
      {
        title,
        _embedded: { author: [{ name: 'Anna Keller' }] },
        excerpt: rendered('anna keller spricht zum Chor'),
      },
      'anna keller spricht zum Chor',
    ],
    [
      'page-builder text and white space',
      { excerpt: rendered('<p>[vc_column_text]Der   Chor\n singt[/vc_column_text] heute</p>') },
      'Der Chor singt heute',
    ],
    ['no excerpt and no content', {}, ''],
  ])('excerpt from %s', (_case, fields, excerpt) => {
    // The author is removed only in exact case, unlike the title. After "Anna Keller" is cut, the
    // comma stays, because it is not among the separators, and it keeps the date behind it from
    // standing at the start, where alone a date is removed.
    expect(post(fields).excerpt).toBe(excerpt);
  });

  // Wraps one media item the way the engine embeds it: as the first entry of a list.
  const media = (item: Record<string, unknown>) => ({ _embedded: { 'wp:featuredmedia': [item] } });
  const size = (url: string) => ({ source_url: url });
  // The medium-large size wins over the full one whatever their order in the table. The item's own
  // source_url counts only when there is no sizes table; a table with neither size gives null,
  // although source_url is set.
  it.each([
    ['no featured media', {}, null],
    ['an empty media list', { _embedded: { 'wp:featuredmedia': [] } }, null],
    ['media without details', media({ source_url: 'o.jpg' }), 'o.jpg'],
    ['details without sizes', media({ source_url: 'o.jpg', media_details: {} }), 'o.jpg'],
    [
      'medium-large and full',
      media({
        source_url: 'o.jpg',
        media_details: { sizes: { full: size('f.jpg'), medium_large: size('m.jpg') } },
      }),
      'm.jpg',
    ],
    [
      'full only',
      media({ source_url: 'o.jpg', media_details: { sizes: { full: size('f.jpg') } } }),
      'f.jpg',
    ],
    [
      'neither size',
      media({ source_url: 'o.jpg', media_details: { sizes: { thumbnail: size('t.jpg') } } }),
      null,
    ],
  ])('image from %s', (_case, fields, imageUrl) => {
    expect(post(fields).imageUrl).toBe(imageUrl);
  });

  it('keeps the HTML between builder tags, local time for a date without zone, "" for no link', () => {
    const record = post({
      content: rendered('[vc_row][nectar_btn x="1"]<p>[Hinweis] Text</p>[/vc_row][fusion_text]'),
    });
    // "[Hinweis]" begins with none of the builder prefixes and so stays as text, while the
    // unpaired "[nectar_btn ...]" and "[fusion_text]" go.
    expect(record.content).toBe('<p>[Hinweis] Text</p>');
    // Read with the local getters, so the expectation does not depend on the machine's time zone.
    // Months count from 0: 2 is March.
    expect([
      record.date.getFullYear(),
      record.date.getMonth(),
      record.date.getDate(),
      record.date.getHours(),
    ]).toEqual([2026, 2, 12, 8]);
    expect(record.link).toBe('');
    // With a zone in the text the instant is fixed, so it can be compared in UTC.
    expect(post({ date: '2026-03-12T08:30:00Z' }).date.toISOString()).toBe(
      '2026-03-12T08:30:00.000Z',
    );
  });

  // Each pattern names the field at fault, so a case cannot pass because some other field failed.
  // A date of undefined overrides the one in the base record and is then treated like an absent
  // one.
  it.each([
    ['a text id', { id: '5' }, /"id"/],
    ['a fractional id', { id: 5.5 }, /"id"/],
    ['no date', { date: undefined }, /"date"/],
    ['a date that is no time', { date: 'gestern' }, /"date"/],
    ['a title that is text', { title: 'Titel' }, /title/],
    ['a link that is a number', { link: 7 }, /"link"/],
    ['an author list that is an object', { _embedded: { author: { name: 'A' } } }, /author/],
  ])('fails for %s', (_case, fields, message) => {
    expect(() => post(fields)).toThrow(message);
  });
});

describe('the text cleaners', () => {
  // The text of a script element belongs to textContent, so its "x" stays in the result; only the
  // tags disappear.
  it.each([
    ['<p>A &amp; B</p>', 'A & B'],
    ['  <div><script>x</script>Text</div> ', 'xText'],
    ['', ''],
  ])('_stripHtml(%j) is %j', (html, text) => {
    expect(IntranetPost._stripHtml(html)).toBe(text);
  });

  // Removing "[b c="d"]" leaves two blanks side by side, which the folding afterwards joins into
  // one.
  it.each([
    ['[a]Eins [b c="d"] zwei\n\tdrei[/a]', 'Eins zwei drei'],
    ['ohne', 'ohne'],
  ])('_cleanShortcodesAggressive(%j) is %j', (text, clean) => {
    expect(IntranetPost._cleanShortcodesAggressive(text)).toBe(clean);
  });

  // "gallery" has no builder prefix, so its tag survives here; the aggressive cleaner would remove
  // it as well.
  it("removes only the page builders' tags", () => {
    expect(
      _removeShortcodeTagsPreserveContent(
        '[vc_row][divider][image_with_animation id="3"][su_note]A[/su_note][gallery ids="1"][/vc_row]',
      ),
    ).toBe('A[gallery ids="1"]');
  });
});

describe('IntranetPage.fromJson', () => {
  // The id is the one field a page must have.
  const page = (fields: Record<string, unknown>) => IntranetPage.fromJson({ id: 40, ...fields });

  it('keeps the title as delivered, names a missing one "Unbenannt", cleans the content', () => {
    // Unlike a post's title, the entity is not decoded. Absent content becomes "".
    expect(page({ title: rendered('Sicherheit &#8211; Notfall'), link: 'https://i/s/' })).toEqual(
      new IntranetPage({ title: 'Sicherheit &#8211; Notfall', content: '', link: 'https://i/s/' }),
    );
    expect(page({ content: rendered('[vc_row]<p>A</p>[/vc_row]') })).toEqual(
      new IntranetPage({ title: 'Unbenannt', content: '<p>A</p>', link: '' }),
    );
    // The parent is checked for being an integer and nothing more, so even the page's own id
    // passes.
    expect(page({ parent: 40 }).title).toBe('Unbenannt');
  });

  // A null parent fails although an absent one is accepted.
  it.each([
    ['a text id', { id: '40' }],
    ['a text parent', { parent: '0' }],
    ['a null parent', { parent: null }],
  ])('fails for %s', (_case, fields) => {
    expect(() => page(fields)).toThrow();
  });
});
