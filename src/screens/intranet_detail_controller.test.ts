// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import {
  _getCleanedContent,
  _handleLink,
  displayDate,
  isFileLink,
  POST_STYLE_TABLE,
  styleSheet,
} from './intranet_detail_controller';
import { EMBED_LINK_TEXT, jumpTarget, sanitizeIntranetHtml } from './intranet_html';
import { overlayOpen } from '../navigation';

/**
 * The cleaning rows build their HTML from these values, so the repeated heading, author and date
 * match the post's metadata exactly.
 */
const TITLE = 'Sporttag 2026';
const DATE = '5. März 2026';
const AUTHOR = 'Anna Keller';
const BODY = '<p>Der Text.</p>';

// Posts may repeat their title, author and date at the top of the body, and these rows fix which
// leading blocks count as repeats. A block with other text stays, as does leading plain text that
// no element encloses.
describe('_getCleanedContent', () => {
  // In the second row the heading, the author with '5.' and the date use up three removals, so the
  // author paragraph after them stays although it would match on its own. The rows with a null
  // author show that an author's name is recognised only when the author is known, while title and
  // date are matched without one.
  it.each([
    [
      'title, author with day, date alone',
      `<h1>${TITLE}</h1><p>${AUTHOR}, 5. März</p>\n<p>${DATE}</p>${BODY}`,
      AUTHOR,
      BODY,
    ],
    [
      'a fourth duplicate after three removals',
      `<h1>${TITLE}</h1><p>${AUTHOR}, 5.</p><p>${DATE}</p><p>${AUTHOR}</p>${BODY}`,
      AUTHOR,
      `<p>${AUTHOR}</p>${BODY}`,
    ],
    [
      'the title in other case with inner tags and non-breaking spaces',
      `  <H2 class="t"><strong>SPORTTAG</strong>&nbsp;\u00a02026</H2>${BODY}`,
      null,
      BODY,
    ],
    ['plain text first', `Sporttag 2026 <p>x</p>`, AUTHOR, 'Sporttag 2026 <p>x</p>'],
    ['a category joined by a bar with the day', `<p>News | 5. März 2026</p>${BODY}`, null, BODY],
    [
      'a bar without the day',
      `<p>News | März 2026</p>${BODY}`,
      null,
      `<p>News | März 2026</p>${BODY}`,
    ],
    ['the author alone', `<div>${AUTHOR}</div>${BODY}`, AUTHOR, BODY],
    [
      'the author alone, no author known',
      `<div>${AUTHOR}</div>${BODY}`,
      null,
      `<div>${AUTHOR}</div>${BODY}`,
    ],
    [
      'author and day, no author known',
      `<p>${AUTHOR}, 5. März</p>${BODY}`,
      null,
      `<p>${AUTHOR}, 5. März</p>${BODY}`,
    ],
    ['the exact date without author', `<p>${DATE}</p>${BODY}`, null, BODY],
    ['a block across lines', `<p>Sporttag\n2026</p>\n${BODY}`, null, BODY],
    ['a real first paragraph', BODY, AUTHOR, BODY],
  ])('%s', (_case, content, author, cleaned) => {
    // Compared as an exact string, so whitespace left between removed blocks would show up too.
    expect(_getCleanedContent(content, TITLE, DATE, author)).toBe(cleaned);
  });

  // Month index 2 is March. The time of 23:30 is close to midnight, so a conversion to another
  // time zone could move the day; the local date has to stay the 5th.
  it('reads the display date in Swiss German', () => {
    expect(displayDate(new Date(2026, 2, 5, 23, 30))).toBe(DATE);
  });
});

// A link counts as a file by the extension at the end of the whole URL, whatever its case. A query
// or fragment after '.pdf' therefore makes it an ordinary page, which opens in the app.
describe('links', () => {
  it.each([
    ['https://i.test/a/Plan.PDF', true],
    ['https://i.test/a/Liste.xlsx', true],
    ['https://i.test/a/bild.JPEG', true],
    ['https://i.test/a/plan.pdf?download=1', false],
    ['https://i.test/a/plan.pdf#seite=2', false],
    ['https://i.test/organisation/', false],
  ])('%s is a file: %s', (url, file) => {
    expect(isFileLink(url)).toBe(file);
  });

  // Files, mail and phone links go to the platform and lead to a notice if it can't open them. The
  // scheme is matched regardless of case, as 'TEL:' shows.
  it.each([
    ['a file the platform opens', 'https://i.test/x.pdf', true, ['external https://i.test/x.pdf']],
    ['a file it cannot open', 'https://i.test/x.pdf', false, ['notice']],
    ['a page', 'https://i.test/x.pdf?a=1', true, ['in-app https://i.test/x.pdf?a=1']],
    [
      'an e-mail address',
      'mailto:sekretariat@i.test',
      true,
      ['external mailto:sekretariat@i.test'],
    ],
    ['a phone number', 'TEL:+41620000000', true, ['external TEL:+41620000000']],
    ['an e-mail address with no mail app', 'mailto:a@i.test', false, ['notice']],
  ])('_handleLink with %s', async (_case, url, canOpen, calls) => {
    // One shared list for all callbacks, so the comparison below also fails when a link is opened
    // twice or when a notice follows a successful opening.
    const seen: string[] = [];
    await _handleLink(url, {
      canOpen: vi.fn(async () => canOpen),
      openExternal: async (u) => seen.push(`external ${u}`),
      openInApp: (u) => void seen.push(`in-app ${u}`),
      onCannotOpen: () => void seen.push('notice'),
    });
    expect(seen).toEqual(calls);
  });
});

describe('sanitizeIntranetHtml', () => {
  // The relative addresses in the input are resolved against the post's URL, because inside the
  // app they would otherwise point at the app's own origin.
  it('drops scripts, handlers, script links, frames and style blocks; keeps images and links', () => {
    const clean = sanitizeIntranetHtml(
      `<p onclick="steal()">Text<script>steal()</script></p>
<a href="javascript:steal()">böse</a><a href="/organisation/">Organisation</a>
<iframe src="https://evil.test"></iframe><style>body{display:none}</style>
<img src="/wp-content/uploads/a.jpg" onerror="steal()" alt="Bild"><svg><script>steal()</script></svg>`,
      'https://intranet.test/2026/03/05/post/',
    );
    // Searches the raw output, so a forbidden word left in an attribute or as text fails as well.
    // The host of the frame is not in the pattern, since its address is expected to survive as a
    // link.
    expect(clean).not.toMatch(/script|onclick|onerror|javascript|iframe|style|steal/i);
    // Parsed again so the checks read elements and attributes and don't depend on how the markup
    // is written.
    const doc = new DOMParser().parseFromString(clean, 'text/html');
    expect(doc.querySelector('img')?.getAttribute('src')).toBe(
      'https://intranet.test/wp-content/uploads/a.jpg',
    );
    // The first link keeps its element but loses its script address, hence null. The last entry is
    // the link that replaces the frame.
    expect([...doc.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      null,
      'https://intranet.test/organisation/',
      // The frame itself is gone; what it showed stays reachable through a link.
      'https://evil.test/',
    ]);
    expect(doc.querySelector('a[href="https://evil.test/"]')?.textContent).toBe(EMBED_LINK_TEXT);
  });

  // Alignment, weight and font face survive, while colours, backgrounds and positioning go,
  // whether they come from a style attribute or from old attributes such as bgcolor. A style with
  // nothing left disappears as an attribute, and a frame with a script address leaves no link
  // behind.
  it.each([
    // Pasted colours would vanish on the dark theme; positions could cover the app.
    ['<p style="color:#222222; text-align: center">a</p>', '<p style="text-align: center">a</p>'],
    [
      '<div style="position:fixed;inset:0;z-index:9999;background:url(x.png)">a</div>',
      '<div>a</div>',
    ],
    [
      '<span style="font-weight:bold;color:navy">a</span>',
      '<span style="font-weight: bold">a</span>',
    ],
    ['<font color="navy" face="Arial">a</font>', '<font face="Arial">a</font>'],
    [
      '<table><tbody><tr><td bgcolor="yellow">a</td></tr></tbody></table>',
      '<table><tbody><tr><td>a</td></tr></tbody></table>',
    ],
    ['<span style="font-style: expression(alert(1))">a</span>', '<span>a</span>'],
    ['<iframe src="javascript:alert(1)"></iframe><p>a</p>', '<p>a</p>'],
  ])('keeps only how text is set from %s', (html, clean) => {
    // The exact string also fixes how kept styles are written: 'font-weight:bold' comes back with
    // a space after the colon.
    expect(sanitizeIntranetHtml(html, 'https://intranet.test/post/')).toBe(clean);
  });

  // Removed containers give up their content rather than taking it along, so the text of a dialog,
  // button or option remains readable. Ids and names get the prefix 'user-content-' once, and
  // references in headers, aria-describedby and usemap get it too; without that, table headers and
  // image maps would lose their targets.
  it.each([
    // Dialogs and popovers would cover the text and take Escape and back from the app.
    ['<p>F</p><dialog open><p>Offener Dialog</p></dialog>', '<p>F</p><p>Offener Dialog</p>'],
    ['<div popover="manual" id="p">Pop</div>', '<div id="user-content-p">Pop</div>'],
    [
      '<a href="#p" popovertarget="p" commandfor="d" command="show-modal">a</a>',
      '<a href="https://intranet.test/post/#p">a</a>',
    ],
    ['<ion-modal is-open="true"><p>M</p></ion-modal><ion-alert>A</ion-alert>', '<p>M</p>A'],
    // Classes of the app or Ionic would lay boxes over the article or hide it.
    ['<div class="ion-page"><p>G</p></div>', '<div><p>G</p></div>'],
    ['<p class="overlay-hidden ion-hide">a</p>', '<p>a</p>'],
    // Form controls could pass for the app's own password field.
    ['<p><input type="password" placeholder="Passwort hier eingeben"></p>', '<p></p>'],
    [
      '<form action="https://evil.test/"><label>PIN <input name="pin"></label><button>Anmelden</button></form>',
      '<label>PIN </label>Anmelden',
    ],
    [
      '<textarea cols="300">t</textarea><select><option>a</option><optgroup><option>b</option></optgroup></select>',
      'tab',
    ],
    ['<input list="l"><datalist id="l"><option value="x"></datalist><output>o</output>', 'o'],
    // Ids may not take the app's own; references between them follow.
    ['<h2 id="main-tab-panel-0">T</h2>', '<h2 id="user-content-main-tab-panel-0">T</h2>'],
    [
      '<a name="alt"></a><span id="user-content-x">x</span>',
      '<a name="user-content-alt"></a><span id="user-content-x">x</span>',
    ],
    [
      '<table><tbody><tr><th id="h">H</th><td headers="h">d</td></tr></tbody></table><p aria-describedby="h  x">a</p>',
      '<table><tbody><tr><th id="user-content-h">H</th><td headers="user-content-h">d</td></tr></tbody></table><p aria-describedby="user-content-h user-content-x">a</p>',
    ],
    [
      '<img src="/k.png" alt="Karte" usemap="#karte"><map name="karte"><area href="/x" alt="x"></map>',
      '<img src="https://intranet.test/k.png" alt="Karte" usemap="#user-content-karte"><map name="user-content-karte"><area href="https://intranet.test/x" alt="x"></map>',
    ],
    // The app's keyboard order stays the app's.
    ['<a href="/x" tabindex="1">x</a>', '<a href="https://intranet.test/x">x</a>'],
  ])('takes no control of the app through %s', (html, clean) => {
    const result = sanitizeIntranetHtml(html, 'https://intranet.test/post/');
    expect(result).toBe(clean);
    // The result is put into the live document because overlayOpen takes no element, so it could
    // not notice content that is still detached.
    const content = document.createElement('div');
    content.innerHTML = result;
    document.body.append(content);
    try {
      // If content could pass for an open overlay, the app would take it for one of its own.
      expect(overlayOpen()).toBe(false);
      // A second check beside the exact string: no class and none of these controls may remain,
      // whatever the expected text of a row says.
      expect(content.querySelector('[class], input, button, textarea, select, dialog')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so one row's content can't affect the next row
      // through the shared document.
      content.remove();
    }
  });

  // Covers the three kinds of target: an element with an id, an old named anchor, and an id that
  // carried the prefix from the start.
  it('jumps within the content for a link to one of its own anchors', () => {
    const content = document.createElement('div');
    content.innerHTML = sanitizeIntranetHtml(
      '<p><a href="#ende">Zum Ende</a></p><h2 id="ende">Ende</h2><a name="alt"></a>' +
        '<a href="#user-content-eigen">Eigen</a><p id="user-content-eigen">Eigen</p>',
      'https://intranet.test/post/',
    );
    const base = 'https://intranet.test/post/';
    const href = content.querySelector('a')!.getAttribute('href')!;
    // The link becomes absolute but keeps '#ende', while the heading's id turns into
    // 'user-content-ende'. The browser alone would not find it, so jumpTarget has to bridge the
    // two names.
    expect(href).toBe('https://intranet.test/post/#ende');
    expect(jumpTarget(content, href, base)?.textContent).toBe('Ende');
    // This anchor has a name and no id, so the lookup must consider both attributes.
    expect(jumpTarget(content, `${base}#alt`, base)?.getAttribute('name')).toBe('user-content-alt');
    // A post whose own id already starts with the prefix keeps it, and its link finds it.
    expect(jumpTarget(content, `${base}#user-content-eigen`, base)?.tagName).toBe('P');
    // Another page, an anchor the content lacks, or no anchor at all: an ordinary link.
    expect(jumpTarget(content, 'https://intranet.test/andere/#ende', base)).toBeNull();
    // Null tells the caller that there is nothing to jump to within this content.
    expect(jumpTarget(content, `${base}#fehlt`, base)).toBeNull();
    expect(jumpTarget(content, base, base)).toBeNull();
  });

  // The class name is passed without its dot, and the sheet prefixes the rules with it, which
  // keeps them off headings elsewhere in the app. The h1 rule hides headings of that level inside
  // the post.
  it('writes the style table for the content box and its elements', () => {
    const css = styleSheet('post', POST_STYLE_TABLE);
    expect(css).toContain('.post { font-size: 18px; line-height: 1.7;');
    expect(css).toContain('.post h1 { display: none; }');
  });
});
