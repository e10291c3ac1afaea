/**
 * The console's one script, served from its own address (the pages' policy runs no
 * inline script). Everything works without it; it adds the keys and the picture zoom.
 */
export const CONSOLE_SCRIPT = `"use strict";
(function () {
  var keys = document.getElementById("keys");
  if (keys) keys.hidden = false;
  function apps() { return Array.prototype.slice.call(document.querySelectorAll("article.app")); }
  function currentIndex() {
    var list = apps();
    for (var i = 0; i < list.length; i++) if (list[i].classList.contains("current")) return i;
    for (var j = 0; j < list.length; j++) if ("#" + list[j].id === location.hash) return j;
    return -1;
  }
  function select(index) {
    var list = apps();
    if (list.length === 0) return;
    var i = Math.max(0, Math.min(list.length - 1, index));
    list.forEach(function (a) { a.classList.remove("current"); });
    var app = list[i];
    app.classList.add("current");
    history.replaceState(history.state, "", "#" + app.id);
    app.focus({ preventScroll: true });
    app.scrollIntoView({ block: "start" });
  }
  var start = currentIndex();
  if (start >= 0) apps()[start].classList.add("current");
  function current() { var i = currentIndex(); return i < 0 ? undefined : apps()[i]; }
  document.addEventListener("keydown", function (event) {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    var target = event.target;
    if (target && target.closest && target.closest("input, textarea, select")) {
      if (event.key === "Escape") target.blur();
      return;
    }
    var key = event.key.toLowerCase();
    var app = current();
    if (key === "j") select(currentIndex() + 1);
    else if (key === "k") select(currentIndex() < 0 ? 0 : currentIndex() - 1);
    else if (key === "p" && app) {
      var pass = app.querySelector("form.pass");
      if (!pass) return;
      if (pass.reportValidity()) pass.requestSubmit();
    } else if (key === "r" && app) {
      var cause = app.querySelector("form.refuse input[name=cause]");
      if (!cause) return;
      cause.focus();
    } else if (key === "o" && app) {
      var open = app.querySelector("a.open");
      if (open) location.assign(open.href);
      else return;
    } else if (key === "/") {
      var search = document.querySelector("form.search input[name=q]");
      if (search) search.focus();
    } else return;
    event.preventDefault();
  });
  var picture = document.getElementById("picture");
  if (picture) {
    var steps = [1, 1.5, 2, 3, 4];
    var step = 0;
    var level = document.getElementById("zoom-level");
    var zoomIn = document.querySelector("[data-zoom=in]");
    var zoomOut = document.querySelector("[data-zoom=out]");
    function zoom(to) {
      step = Math.max(0, Math.min(steps.length - 1, to));
      picture.style.setProperty("--zoom", String(steps[step]));
      picture.style.cursor = step === steps.length - 1 ? "zoom-out" : "zoom-in";
      level.textContent = Math.round(steps[step] * 100) + "%";
      zoomOut.disabled = step === 0;
      zoomIn.disabled = step === steps.length - 1;
    }
    [zoomIn, zoomOut, level].forEach(function (el) { el.hidden = false; });
    zoomIn.addEventListener("click", function () { zoom(step + 1); });
    zoomOut.addEventListener("click", function () { zoom(step - 1); });
    picture.addEventListener("click", function () { zoom(step === steps.length - 1 ? 0 : step + 1); });
    zoom(0);
  }
})();
`;
