// Share page loading colours: only the colours the app stored; the host globals play no part.
(function () {
  try {
    if (!window.localStorage) return;
    var bg = window.localStorage.getItem("loadingBackground");
    var fg = window.localStorage.getItem("loadingForeground");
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
