// The settings page's style: the shared palette, large type and controls for a screen read from a
// distance and driven by a remote, and a clear focus ring.
import { themeDeclarations } from '../../screens/pairing/theme.ts';

/**
 * A plain id, kept apart from the rules below. No selector in the sheet mentions it: the rules
 * match through the class cv-settings on the screen's root element, so changing this string alters
 * nothing about which elements are styled. It matters only to code that uses the id itself, and
 * such code should import the constant instead of repeating the text.
 */
export const SETTINGS_STYLE_ID = 'cv-settings-style';

/**
 * The text is built once, when the module loads, so themeDeclarations() runs a single time. Its
 * result sits directly before position:fixed and must therefore end with a semicolon and define
 * the --cv- variables used below. Every selector starts with .cv-settings, which keeps the rules
 * off the rest of the page. Sizes follow the shorter side of the viewport: at 1920 by 1080 the
 * font is 2.2% of 1080, about 23.8px, while below roughly 727px the 16px floor wins. The [hidden]
 * rule for cv-passphrase is needed because its display:flex would otherwise override the browser's
 * own hiding.
 */
export const SETTINGS_CSS = `
.cv-settings{${themeDeclarations()}position:fixed;inset:0;overflow:auto;box-sizing:border-box;padding:3vmin 5vmin 6vmin;
  background:var(--cv-ground);color:var(--cv-text);font:400 max(16px,2.2vmin)/1.4 system-ui,"Segoe UI",Roboto,sans-serif;overflow-wrap:anywhere}
.cv-settings *{box-sizing:border-box}
.cv-settings header{display:flex;align-items:center;justify-content:space-between;gap:2vmin;margin-bottom:3vmin}
.cv-settings h1{margin:0;font-size:1.8em;font-weight:650;color:var(--cv-strong)}
.cv-settings h2{margin:0 0 1.2vmin;font-size:1.2em;font-weight:600;color:var(--cv-strong)}
.cv-settings h3{margin:1.5vmin 0 .8vmin;font-size:1em;color:var(--cv-muted)}
.cv-settings .cv-note,.cv-settings .cv-muted{color:var(--cv-subtle);font-size:.85em;font-weight:400}
.cv-settings button{font:inherit;min-height:2.6em;padding:.45em 1.1em;border:1px solid var(--cv-border);border-radius:.5em;
  background:var(--cv-raised);color:var(--cv-text);cursor:pointer}
.cv-settings button:disabled{opacity:.45;cursor:default}
.cv-settings button[aria-pressed=true],.cv-settings button.cv-primary{background:var(--cv-accent);color:var(--cv-onAccent);border-color:var(--cv-accent)}
.cv-settings button.cv-danger{color:var(--cv-danger);border-color:var(--cv-danger)}
.cv-settings .cv-confirm button.cv-danger{background:var(--cv-danger);color:var(--cv-onAccent)}
.cv-settings :focus-visible,.cv-settings :focus{outline:max(3px,.35vmin) solid var(--cv-focus);outline-offset:2px}
.cv-settings input{font:inherit;width:100%;padding:.45em .7em;border:1px solid var(--cv-border);border-radius:.4em;background:var(--cv-surface);color:var(--cv-strong)}
.cv-settings input[readonly]{border-style:dashed}
.cv-settings .cv-properties{display:grid;align-items:start;grid-template-columns:repeat(auto-fill,minmax(min(100%,34em),1fr));gap:2.5vmin}
.cv-settings .cv-section{background:var(--cv-surface);border:1px solid var(--cv-border);border-radius:.8em;padding:1.6vmin 2vmin}
.cv-settings .cv-facts{margin:0;display:grid;gap:.35em}
.cv-settings .cv-facts>div{display:grid;grid-template-columns:minmax(8em,40%) 1fr;gap:1em}
.cv-settings dt{color:var(--cv-subtle)}
.cv-settings dd{margin:0}
.cv-settings .cv-buttons{display:flex;flex-wrap:wrap;gap:1vmin;margin-top:1.2vmin}
.cv-settings .cv-field{display:grid;gap:.3em;margin-top:1vmin}
.cv-settings .cv-field label,.cv-settings .cv-label{color:var(--cv-subtle);font-size:.9em}
.cv-settings .cv-alert{min-height:1.4em;margin:.8vmin 0 0;color:var(--cv-danger)}
.cv-settings .cv-status{min-height:1.4em;margin:1vmin 0 0}
.cv-settings .cv-status[data-ok=true]{color:var(--cv-success)}
.cv-settings .cv-status[data-ok=false]{color:var(--cv-danger)}
.cv-settings .cv-confirm{margin-top:1.5vmin;padding:1.4vmin 1.8vmin;background:var(--cv-warningGround);border-left:.6vmin solid var(--cv-warning);border-radius:.4em}
.cv-settings .cv-confirm p{margin:0}
.cv-settings .cv-pin{max-width:32em;margin:0 auto;text-align:center}
.cv-settings .cv-dots{display:flex;justify-content:center;gap:.6em;min-height:1.2em;margin:2vmin 0 1vmin}
.cv-settings .cv-dots span{width:.9em;height:.9em;border-radius:50%;background:var(--cv-strong)}
.cv-settings .cv-pad{display:grid;grid-template-columns:repeat(3,1fr);gap:1.2vmin;margin-top:1.5vmin}
.cv-settings .cv-pad button{min-height:3.2em;font-size:1.25em}
.cv-settings .cv-notice{max-width:40em;margin:20vh auto 0;padding:3vmin;background:var(--cv-warningGround);border-left:.8vmin solid var(--cv-warning);border-radius:.6em}
.cv-settings .cv-wifi{max-width:48em}
.cv-settings .cv-networks{list-style:none;margin:1vmin 0;padding:0;display:grid;gap:.8vmin}
.cv-settings .cv-networks button{width:100%;display:flex;align-items:center;gap:1em;text-align:left}
.cv-settings .cv-ssid{flex:1}
.cv-settings .cv-current{color:var(--cv-success);font-size:.85em}
.cv-settings .cv-bars{display:inline-flex;align-items:flex-end;gap:2px;height:1em}
.cv-settings .cv-bars span{width:4px;background:var(--cv-border)}
.cv-settings .cv-bars span:nth-child(1){height:25%}.cv-settings .cv-bars span:nth-child(2){height:50%}
.cv-settings .cv-bars span:nth-child(3){height:75%}.cv-settings .cv-bars span:nth-child(4){height:100%}
.cv-settings .cv-bars span[data-lit]{background:var(--cv-accent)}
.cv-settings .cv-passphrase{display:flex;gap:1vmin;align-items:flex-end}
.cv-settings .cv-passphrase .cv-field{flex:1}
.cv-settings .cv-passphrase[hidden]{display:none}
.cv-settings .cv-lines,.cv-settings .cv-beacons{margin:0;padding-left:1.2em;font:400 .85em/1.4 ui-monospace,Menlo,Consolas,monospace}
.cv-settings .cv-beacons li[data-low]{color:var(--cv-warning)}
.cv-settings .cv-sensors{grid-column:1/-1}`;
