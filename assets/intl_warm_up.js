// The first date format of a page sets up the browser's locale data, which takes tens of
// milliseconds. Done here, it runs while the app's script is still loading instead of inside
// the first render of the home tab.
try {
  new Intl.DateTimeFormat('de-CH', { weekday: 'long', month: 'short', day: 'numeric' }).format(
    new Date(),
  );
} catch {
  // Without Intl the app formats nothing either; nothing to prepare.
}
