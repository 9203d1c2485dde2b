// Runs before the first paint (a blocking script in <head>): applies the theme and text size the
// page last had, so the page does not open in the wrong theme while it connects. The keys and
// the rules are those of ui/app/appearance-memory.ts.
(function () {
  var mode = 'system';
  var scale = 0.95;
  try {
    var storedMode = localStorage.getItem('verdalis.themeMode');
    if (storedMode === 'light' || storedMode === 'dark' || storedMode === 'system') {
      mode = storedMode;
    }
    var storedScale = Number(localStorage.getItem('verdalis.fontScale'));
    if (isFinite(storedScale) && storedScale >= 0.5 && storedScale <= 3) {
      scale = storedScale;
    }
  } catch {
    // Storage may be switched off; the defaults hold.
  }
  var dark =
    mode === 'dark' || (mode === 'system' && window.matchMedia('(prefers-color-scheme: dark)').matches);
  var root = document.documentElement;
  root.dataset.theme = dark ? 'dark' : 'light';
  root.style.fontSize = 16 * scale + 'px';
  var themeColor = document.querySelector('meta[name="theme-color"]');
  if (themeColor) {
    themeColor.setAttribute('content', dark ? '#000000' : '#ffffff');
  }
})();
