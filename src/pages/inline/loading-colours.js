// Loading colours: the host knows whether the system is dark and may set them before the page
// runs; otherwise the last colours the app stored are used. Anything missing keeps the default.
(function () {
  try {
    var bg = window.__THEME_BG;
    var fg = window.__THEME_FG;
    if ((!bg || !fg) && window.localStorage) {
      bg = window.localStorage.getItem("loadingBackground");
      fg = window.localStorage.getItem("loadingForeground");
    }
    if (bg && fg) {
      document.documentElement.style.backgroundColor = bg;
      document.body.style.backgroundColor = bg;
      var screen = document.getElementById("loadingScreen");
      if (screen) screen.style.color = fg;
    }
  } catch (error) {
    console.warn("Could not apply the loading colours", error);
  }
})();
