// Work the first screens would otherwise do in their own first frames, done while the app's
// script still loads and the page has nothing else to do.

// The first date format of a page sets up the browser's locale data, which takes tens of
// milliseconds; the home tab shows a date in its first frame. The browser keeps that set-up for
// the whole process, so a worker does it beside the page: the main thread stays free to take in
// the app's scripts as they arrive.
try {
  new Worker('/warm_up_worker.js');
} catch {
  // Without workers the home tab sets the locale data up itself.
}

// The browser looks each font size and weight up once per process, a round trip to its font
// service of a millisecond or more, inside the layout that first needs it. Laying out a word in
// each of the app's text styles now leaves those lookups done: the styles of the home tab's
// first frame at once, those of the news cards and the timetable later, one at a time when the
// page is idle.
const FONT = 'Roboto, "Helvetica Neue", sans-serif';
const FIRST_FRAME = [
  [28, 700],
  [22, 700],
  [22, 400],
  [18, 400],
  [16, 500],
  [10.5, 700],
  [10.5, 400],
];
const SOON_AFTER = [
  [24, 600],
  [22.4, 800],
  [22, 800],
  [20.8, 700],
  [20, 500],
  [19.2, 600],
  [17, 700],
  [16.8, 700],
  [16, 700],
  [16, 600],
  [16, 400],
  [14, 700],
  [14, 500],
  [14, 400],
  [13.6, 600],
  [13.6, 400],
  [13, 700],
  [13, 400],
  [12.8, 600],
  [12, 700],
  [12, 400],
];

function lookUpFonts(styles) {
  try {
    const box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText =
      'position:absolute;left:-9999px;top:0;visibility:hidden;pointer-events:none;contain:layout style';
    for (const [size, weight] of styles) {
      const word = document.createElement('span');
      word.style.font = `${weight} ${size}px ${FONT}`;
      word.textContent = 'Aa';
      box.append(word);
    }
    document.documentElement.append(box);
    void box.offsetWidth;
    box.remove();
  } catch {
    // Only a head start; the layouts look the fonts up themselves.
  }
}

lookUpFonts(FIRST_FRAME);

// The rest only once the app's first screen has been up a while (the app marks it with
// <html data-first-screen>): until then the main thread is busy with the start, and on a busy
// machine a single lookup takes several milliseconds that would hold up the start's answers or a
// first tap. Then one style per idle moment.
const AFTER_FIRST_SCREEN_MS = 2000;
if (typeof requestIdleCallback === 'function' && typeof MutationObserver === 'function') {
  const waiting = [...SOON_AFTER];
  const next = (deadline) => {
    if (deadline.timeRemaining() > 8) lookUpFonts(waiting.splice(0, 1));
    if (waiting.length > 0) requestIdleCallback(next);
  };
  const root = document.documentElement;
  const observer = new MutationObserver(() => {
    if (!root.hasAttribute('data-first-screen')) return;
    observer.disconnect();
    setTimeout(() => requestIdleCallback(next), AFTER_FIRST_SCREEN_MS);
  });
  observer.observe(root, { attributes: true, attributeFilter: ['data-first-screen'] });
}
