// Started by warm_up.js: the first date format of the page's process, beside the page.
try {
  new Intl.DateTimeFormat('de-CH', { weekday: 'long', month: 'short', day: 'numeric' }).format(
    new Date(),
  );
} catch {
  // Without Intl the app formats nothing either.
}
close();
