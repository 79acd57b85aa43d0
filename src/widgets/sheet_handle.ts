/** Ionic labels the grip of its sheets in English only; the app speaks German. */
export const SHEET_HANDLE_LABEL = 'Grösse des Fensters ändern';

/** For a sheet's "will present": its grip, drawn by then, gets the German label. */
export function labelSheetHandle(event: { target: EventTarget | null }): void {
  const sheet = event.target instanceof HTMLElement ? event.target : null;
  sheet?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
}

const revealing = new WeakSet<HTMLElement>();

/** Whether a focused control lies below the bottom of the screen, under a half-open sheet's edge. */
function belowScreen(element: Element | null): boolean {
  return !!element && element.getBoundingClientRect().bottom > window.innerHeight;
}

/**
 * For a sheet's "did present": a control that takes the keyboard's focus below the half-open
 * sheet's edge opens the sheet fully, so that what is focused can be seen. Also for a control
 * focused while the sheet was still sliding in.
 */
export function revealFocusInSheet(event: { target: EventTarget | null }): void {
  const sheet = event.target instanceof HTMLElement ? event.target : null;
  if (!sheet) return;
  const reveal = (focused: Element | null) => {
    if (!sheet.contains(focused) || !belowScreen(focused)) return;
    void (sheet as HTMLIonModalElement).setCurrentBreakpoint(1);
  };
  if (!revealing.has(sheet)) {
    revealing.add(sheet);
    sheet.addEventListener('focusin', (focus) => reveal(focus.target as Element | null));
  }
  reveal(document.activeElement);
}

// What Tab can reach in a sheet's own content. The toolkit's focus trap leaves out links (and
// the grip in the sheet's shadow root), so after one round it would cycle among its buttons.
const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex^="-"])',
  'ion-button:not([disabled])',
].join(', ');

const wrapping = new WeakSet<HTMLElement>();

/** The grip first, then the content's controls in document order, as Tab meets them. */
function tabStops(sheet: HTMLElement): HTMLElement[] {
  const grip = sheet.shadowRoot?.querySelector<HTMLElement>('.modal-handle');
  const inside = [...sheet.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (e) => !e.closest('[inert]') && e.getClientRects().length > 0,
  );
  return grip ? [grip, ...inside] : inside;
}

/** Focuses a stop; a toolkit button takes it on its own inner button. */
function focusStop(stop: HTMLElement): void {
  const inner = stop.tagName === 'ION-BUTTON' ? stop.shadowRoot?.querySelector('button') : null;
  (inner ?? stop).focus();
}

/**
 * For a sheet's "will present": Tab from the last control goes round to the first (the grip),
 * Shift+Tab from the first to the last, so every control stays reachable both ways.
 */
export function wrapTabInSheet(event: { target: EventTarget | null }): void {
  const sheet = event.target instanceof HTMLElement ? event.target : null;
  if (!sheet || wrapping.has(sheet)) return;
  wrapping.add(sheet);
  sheet.addEventListener('keydown', (key) => {
    if (key.key !== 'Tab' || key.altKey || key.ctrlKey || key.metaKey) return;
    const stops = tabStops(sheet);
    if (stops.length === 0) return;
    const active = document.activeElement;
    const at =
      active === sheet
        ? stops.indexOf(sheet.shadowRoot?.activeElement as HTMLElement)
        : stops.findIndex((stop) => stop === active || stop.contains(active));
    const last = stops.length - 1;
    if (!key.shiftKey && at === last) focusStop(stops[0]);
    else if (key.shiftKey && at === 0) focusStop(stops[last]);
    else return;
    key.preventDefault();
  });
}
