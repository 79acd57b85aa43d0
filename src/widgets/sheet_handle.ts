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
