// Version globals: the app version is the token after "ombrix-mobile-app/" in the user agent;
// only the phone app's build carries the tag "cap".
(function () {
  var match = /ombrix-mobile-app\/(\S+)/.exec(navigator.userAgent || "");
  window.VERSION = match ? match[1] : "-";
  window.VERSION_TAGS = match ? ["cap"] : [];
})();
