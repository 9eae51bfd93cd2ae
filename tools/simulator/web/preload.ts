// Put before the player page's script, as a native web view injects its bridge: gives the page
// `calvenorShell.hello`, which asks the shell (the simulator page, this frame's parent) for the
// channel. The answer arrives on this window as a "shell.port" message with one transferred port.
// Kept free of imports: it is loaded as a classic script.

(() => {
  const parentWindow = window.parent;
  const shellOrigin = location.ancestorOrigins?.[0];
  const post = parentWindow.postMessage.bind(parentWindow);
  let asked = false;

  function hello(): void {
    if (parentWindow === window || !shellOrigin) {
      console.warn('simulator preload: no shell around this page, nobody answers the hello');
      return;
    }
    // The page asks once; the shell refuses a second hello anyway.
    if (asked) return;
    asked = true;
    post({ type: 'sim.hello' }, shellOrigin);
  }

  Object.defineProperty(window, 'calvenorShell', {
    value: Object.freeze({ hello }),
    enumerable: true,
  });
})();
