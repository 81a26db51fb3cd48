// Picks the block of the browser's language, with no request; the buttons switch between the five.
(function () {
  var codes = ["pl", "en", "de", "jp", "cn"];

  function show(code) {
    var blocks = document.querySelectorAll(".pause-block");
    for (var i = 0; i < blocks.length; i++) {
      var shown = blocks[i].getAttribute("data-lang") === code;
      blocks[i].hidden = !shown;
      // the tab and the page's language follow the block, so a reader is not left with the Polish title
      if (shown) {
        document.title = blocks[i].getAttribute("data-title") || document.title;
        document.documentElement.lang = blocks[i].getAttribute("lang") || document.documentElement.lang;
      }
    }
    var buttons = document.querySelectorAll(".pause-langs button");
    for (var j = 0; j < buttons.length; j++) {
      buttons[j].setAttribute("aria-pressed", String(buttons[j].getAttribute("data-lang") === code));
    }
  }

  function preferred() {
    var lang = String(navigator.language || "pl").slice(0, 2).toLowerCase();
    if (lang === "ja") return "jp";
    if (lang === "zh") return "cn";
    return lang;
  }

  var picked = preferred();
  if (codes.indexOf(picked) >= 0) show(picked);

  var buttons = document.querySelectorAll(".pause-langs button");
  for (var k = 0; k < buttons.length; k++) {
    buttons[k].addEventListener("click", function (event) {
      show(event.currentTarget.getAttribute("data-lang"));
    });
  }
})();
