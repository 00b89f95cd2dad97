// Loading colours. On the index page the host may set them before the page runs, since it knows
// whether the system is dark; otherwise (and always on the share page) the colours the app last
// stored are used. Anything missing keeps the default look.
(function () {
  try {
    var sharePage = document.body.getAttribute("data-page") === "share";
    var bg = sharePage ? null : window.__THEME_BG;
    var fg = sharePage ? null : window.__THEME_FG;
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
