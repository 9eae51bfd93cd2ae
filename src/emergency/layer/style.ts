// The layer's rules. In closed mode the host rules come first: every one important, so that
// neither the page's styles nor an inline style on the host can move, hide or cover it.

export const HOST_RULES = `
:host {
  all: initial !important;
  display: block !important;
  position: fixed !important;
  inset: 0 !important;
  width: 100vw !important;
  height: 100vh !important;
  max-width: none !important;
  max-height: none !important;
  z-index: 2147483647 !important;
  margin: 0 !important;
  padding: 0 !important;
  border: 0 !important;
  background: none !important;
  overflow: visible !important;
  pointer-events: none !important;
  opacity: 1 !important;
  visibility: visible !important;
  transform: none !important;
  filter: none !important;
  clip-path: none !important;
}
:host::before, :host::after { content: none !important; }
:host::backdrop { display: none !important; background: none !important; }
`;

/**
 * The root is fixed with its own z-index, so the 2 on a takeover and the 1 on a banner only order
 * those two against each other. Pointer events are off on the root and on again in `.cv-em`, so
 * the page still gets clicks wherever no message lies. `.cv-em-view` clips the text, which lets a
 * long message move up inside it a page at a time. In a takeover the band, test line, headline and
 * foot keep their size and the view takes the rest. Its paragraph gap of 1.3em equals one line at
 * line-height 1.3, so paragraphs stay on one line grid.
 */
export const LAYER_RULES = `
.cv-emergency {
  position: fixed; inset: 0; z-index: 40; pointer-events: none; margin: 0; padding: 0;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}
.cv-emergency[hidden] { display: none; }
.cv-em { position: absolute; overflow: hidden; pointer-events: auto; cursor: none; box-sizing: border-box; margin: 0; }
.cv-em p { margin: 0; }
.cv-em-red { background: #8b0000; color: #fff; }
.cv-em-red .cv-em-band, .cv-em-red .cv-em-badge { background: #5c0000; color: #fff; }
.cv-em-amber { background: #ffbf00; color: #000; }
.cv-em-amber .cv-em-band, .cv-em-amber .cv-em-badge { background: #000; color: #ffbf00; }
.cv-em .cv-em-test { background: #fff; color: #000; }
.cv-em-view { overflow: hidden; min-height: 0; }
.cv-em-text { overflow-wrap: anywhere; word-break: break-word; }
.cv-em-area { font-style: italic; }

.cv-em-takeover { inset: 0; z-index: 2; display: flex; flex-direction: column; }
.cv-em-takeover .cv-em-band {
  font-size: 3.2vmin; font-weight: bold; display: flex; gap: 2vmin; padding: 1.2vmin 4vmin; flex: none;
}
.cv-em-takeover .cv-em-test {
  font-size: 3.2vmin; font-weight: 800; letter-spacing: 0.04em; padding: 1vmin 4vmin; text-align: center; flex: none;
}
.cv-em-headline {
  font-weight: 800; line-height: 1.1; overflow-wrap: anywhere; word-break: break-word;
  margin: 3vmin 4vmin 2vmin; flex: none;
}
.cv-em-takeover .cv-em-view { flex: 1 1 auto; margin: 0 4vmin; }
.cv-em-takeover .cv-em-text { font-size: 3.8vmin; line-height: 1.3; }
.cv-em-takeover .cv-em-text p + p { margin-top: 1.3em; }
.cv-em-foot {
  font-size: 3.2vmin; font-weight: bold; display: flex; justify-content: space-between; gap: 2vmin;
  padding: 2vmin 4vmin; flex: none; margin-top: auto;
}

.cv-em-banner {
  left: 0; right: 0; bottom: 0; height: 14%; z-index: 1;
  display: flex; flex-direction: row; align-items: center; gap: 2vmin; padding: 0 2vmin 0 0;
}
.cv-em-badge, .cv-em-meta {
  font-size: 2.4vmin; font-weight: bold; line-height: 1.2; flex: none;
  display: flex; flex-direction: column; justify-content: center; align-self: stretch;
}
.cv-em-badge { max-width: 26%; padding: 0 2vmin; overflow: hidden; }
.cv-em-meta { text-align: right; align-items: flex-end; margin-left: auto; }
.cv-em-banner .cv-em-test { font-size: 2.2vmin; padding: 0.3vmin 1vmin; align-self: flex-start; }
.cv-em-banner .cv-em-view { height: 82%; flex: 1 1 0; align-self: center; }
.cv-em-banner .cv-em-text { line-height: 1.3; }
.cv-em-headline-inline { font-weight: 800; }
`;
