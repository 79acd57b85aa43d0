/** Ionic labels the grip of its sheets in English only; the app speaks German. */
export const SHEET_HANDLE_LABEL = 'Grösse des Fensters ändern';

/** For a sheet's "will present": its grip, drawn by then, gets the German label. */
export function labelSheetHandle(event: { target: EventTarget | null }): void {
  const sheet = event.target instanceof HTMLElement ? event.target : null;
  sheet?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
}
