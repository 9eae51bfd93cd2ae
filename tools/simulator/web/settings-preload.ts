// Put before the settings page's script: gives the page `calvenorSettings`, its text channel to the
// shell (the simulator page, this frame's parent). The object exists at once; what the page posts
// before the channel arrives is held and sent when it does. Kept free of imports: it is loaded as a
// classic script.

(() => {
  const parentWindow = window.parent;
  const shellOrigin = location.ancestorOrigins?.[0];
  const events = new EventTarget();
  const held: string[] = [];
  let port: MessagePort | undefined;

  addEventListener('message', (event: MessageEvent) => {
    if (port || event.source !== parentWindow || event.origin !== shellOrigin) return;
    if ((event.data as { type?: unknown } | null)?.type !== 'sim.settingsPort' || !event.ports[0]) return;
    port = event.ports[0];
    port.onmessage = (m: MessageEvent) => {
      if (typeof m.data === 'string') events.dispatchEvent(new MessageEvent('message', { data: m.data }));
    };
    for (const text of held.splice(0)) port.postMessage(text);
  });

  if (parentWindow !== window && shellOrigin) parentWindow.postMessage({ type: 'sim.settingsHello' }, shellOrigin);
  else console.warn('simulator settings preload: no shell around this page');

  Object.defineProperty(window, 'calvenorSettings', {
    value: Object.freeze({
      postMessage(text: unknown) {
        if (typeof text !== 'string') return;
        if (port) port.postMessage(text);
        else held.push(text);
      },
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    }),
    enumerable: true,
  });
})();
