/** What the post and page screens do without rendering: cleaning, dates, links, styles. */
import { formatDate } from '../date_format';

/** Addresses with these endings are files: they leave the app. */
export const FILE_ENDINGS = ['.pdf', '.docx', '.xlsx', '.pptx', '.zip', '.png', '.jpg', '.jpeg'];

export const LINK_FAILED_MESSAGE = 'Link konnte nicht geöffnet werden.';
export const LINK_FAILED_DURATION_MS = 4000;

/** The post's date as the article shows it: "5. März 2026". */
export function displayDate(date: Date): string {
  return formatDate(date, 'd. MMMM yyyy');
}

const LEADING_BLOCK = /^<([a-z1-6]+)[^>]*>(.*?)<\/\1>/is;
const MAX_REMOVED_BLOCKS = 3;

/** The inner text of a block as the duplicate check reads it. */
function blockText(inner: string): string {
  return inner
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Drops up to three leading blocks that only repeat the title, the author or the date, as the
 * editors write them above the text the app already shows in its header.
 */
export function _getCleanedContent(
  content: string,
  title: string,
  date: string,
  author: string | null,
): string {
  let rest = content.trim();
  const dayWord = date.split(' ')[0];
  for (let removed = 0; removed < MAX_REMOVED_BLOCKS; removed++) {
    rest = rest.trim();
    const match = LEADING_BLOCK.exec(rest);
    if (!match) return rest;
    const text = blockText(match[2]);
    const duplicate =
      text.toLowerCase() === title.toLowerCase() ||
      (author !== null && text.includes(author) && text.includes(dayWord)) ||
      text === date ||
      (author !== null && text === author) ||
      (text.includes('|') && text.includes(dayWord));
    if (!duplicate) return rest;
    rest = rest.slice(match[0].length);
  }
  return rest;
}

/** A file by its ending; a query or fragment after the name makes it a page. */
export function isFileLink(url: string): boolean {
  const lower = url.toLowerCase();
  return FILE_ENDINGS.some((ending) => lower.endsWith(ending));
}

export interface LinkTargets {
  canOpen(url: string): Promise<boolean>;
  openExternal(url: string): Promise<unknown>;
  /** The in-app browser with automatic login. */
  openInApp(url: string): void;
  /** Files the platform cannot open: the post screen says so, the page screen stays silent. */
  onCannotOpen?(): void;
}

/** Addresses no web view can show: an e-mail or a call belongs to the apps made for them. */
const APP_SCHEME = /^(mailto|tel):/i;

export async function _handleLink(url: string, targets: LinkTargets): Promise<void> {
  if (!isFileLink(url) && !APP_SCHEME.test(url.trim())) {
    targets.openInApp(url);
    return;
  }
  if (await targets.canOpen(url)) await targets.openExternal(url);
  else targets.onCannotOpen?.();
}

/** Declarations per element; "body" is the content's own box. */
export type StyleTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

const SURFACE_TEXT = 'rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.9)';
const PRIMARY = 'var(--ion-color-primary)';

export const POST_STYLE_TABLE: StyleTable = {
  body: {
    'font-size': '18px',
    'line-height': '1.7',
    margin: '0',
    color: SURFACE_TEXT,
    'font-weight': 'normal',
  },
  p: { 'margin-bottom': '20px' },
  a: { color: PRIMARY, 'text-decoration': 'underline', 'font-weight': '600' },
  blockquote: {
    'margin-left': '0',
    'margin-top': '10px',
    'margin-bottom': '24px',
    'padding-left': '20px',
    'border-left': `4px solid ${PRIMARY}`,
    'font-style': 'italic',
    color: 'rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.7)',
  },
  ul: { 'margin-bottom': '20px' },
  li: { 'margin-bottom': '8px' },
  img: { 'margin-top': '12px', 'margin-bottom': '12px' },
  h1: { display: 'none' },
  h2: { 'font-size': '22px', 'font-weight': 'bold', 'margin-top': '24px', 'margin-bottom': '12px' },
  h3: { 'font-size': '20px', 'font-weight': 'bold', 'margin-top': '20px', 'margin-bottom': '10px' },
};

export const PAGE_STYLE_TABLE: StyleTable = {
  body: { 'font-size': '17.5px', 'line-height': '1.6', margin: '0', color: SURFACE_TEXT },
  p: { 'margin-bottom': '18px' },
  a: { color: PRIMARY, 'text-decoration': 'none', 'font-weight': 'bold' },
  h1: {
    'font-size': '26px',
    'font-weight': 'bold',
    color: SURFACE_TEXT,
    'margin-top': '24px',
    'margin-bottom': '16px',
  },
  h2: {
    'font-size': '22px',
    'font-weight': 'bold',
    color: SURFACE_TEXT,
    'margin-top': '20px',
    'margin-bottom': '12px',
  },
  ul: { 'margin-bottom': '18px' },
  li: { 'margin-bottom': '6px' },
};

/** The table as CSS for one rendered content box (`scope` is its class). */
export function styleSheet(scope: string, table: StyleTable): string {
  return Object.entries(table)
    .map(([element, declarations]) => {
      const selector = element === 'body' ? `.${scope}` : `.${scope} ${element}`;
      const body = Object.entries(declarations)
        .map(([property, value]) => `${property}: ${value};`)
        .join(' ');
      return `${selector} { ${body} }`;
    })
    .join('\n');
}
