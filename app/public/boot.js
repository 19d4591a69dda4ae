// Runs before the first paint: put the stored theme and language on the page so
// that it does not flash dark/Kurdish before the app starts. Never blocks loading.
(function () {
  try {
    var root = document.documentElement;
    var theme = window.localStorage.getItem('pelmora.theme');
    if (theme === 'light') root.setAttribute('data-theme', 'light');
    var lang = window.localStorage.getItem('pelmora.lang');
    if (lang === 'en') {
      root.setAttribute('dir', 'ltr');
      root.setAttribute('lang', 'en');
    } else if (lang === 'ar') {
      root.setAttribute('lang', 'ar');
    }
  } catch (e) {
    /* storage unavailable: keep the page's defaults */
  }
})();
