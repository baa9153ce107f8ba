// Starts the app's script once the splash quotation is on screen. Fetched any earlier, the
// script's arrival takes the main thread from the first frame; the splash screen then gives it
// seconds to get ready before anyone can use the app.
(function () {
  'use strict';
  var loader = document.currentScript;
  var main = loader && loader.getAttribute('data-main');
  if (!main) return;
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var script = document.createElement('script');
    script.type = 'module';
    script.src = main;
    document.body.appendChild(script);
  }
  // A frame callback runs just before a frame is drawn; the task after it, once the frame is out.
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  // A page opened out of sight draws no frames: there is nothing to wait for.
  if (document.visibilityState === 'hidden') start();
})();
