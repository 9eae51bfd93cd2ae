// The pairing screen's style, installed once per document. Sizes follow the smaller viewport side,
// so the screen reads the same at any resolution; portrait stacks the text above a larger QR code.
// Portrait is the screen's own shape (a container query), so a stage the page turns itself counts.
import { themeDeclarations } from './theme.ts';

export const PAIRING_STYLE_ID = 'cv-pairing-style';
/** Above the playing content, below the identify overlay (20) and the emergency layer. */
export const PAIRING_Z = 10;

export function pairingCss(): string {
  return `
.cv-pairing{${themeDeclarations()}position:fixed;inset:0;z-index:${PAIRING_Z};box-sizing:border-box;display:flex;flex-direction:column;
  gap:3vmin;padding:5vmin 7vmin;container-type:size;background:var(--cv-ground);color:var(--cv-text);cursor:none;overflow:hidden;
  font:400 3vmin/1.35 system-ui,"Segoe UI",Roboto,sans-serif;overflow-wrap:anywhere}
.cv-pairing *{box-sizing:border-box}
.cv-pairing header{color:var(--cv-strong);flex:none}
.cv-pairing header svg{display:block;height:6vmin;width:auto}
.cv-pairing main{flex:1;min-height:0;display:flex;align-items:center;justify-content:space-between;gap:7vmin}
.cv-pairing .cv-text{flex:1 1 0;min-width:0}
.cv-pairing h1{margin:0 0 2.5vmin;font-size:6vmin;line-height:1.15;font-weight:650;color:var(--cv-strong)}
.cv-pairing .cv-lead{margin:0;font-size:3.2vmin;color:var(--cv-text)}
.cv-pairing .cv-url{color:var(--cv-strong);font-weight:650}
.cv-pairing .cv-code{display:flex;gap:.45em;margin:3.5vmin 0 2.5vmin;font:700 15vmin/1 ui-monospace,"Cascadia Mono",Menlo,Consolas,monospace;
  letter-spacing:.06em;color:var(--cv-strong);white-space:nowrap}
.cv-pairing .cv-hint{margin:0;font-size:2.4vmin;color:var(--cv-subtle)}
.cv-pairing .cv-qr{flex:none;width:42vmin;margin:0;display:flex;flex-direction:column;align-items:center;gap:2vmin}
.cv-pairing .cv-qr svg{display:block;width:100%;height:auto;border-radius:1vmin}
.cv-pairing .cv-qr figcaption{font-size:2.4vmin;color:var(--cv-muted);text-align:center}
.cv-pairing .cv-notice{margin:0 0 3vmin;padding:1.6vmin 2.2vmin;border-left:.7vmin solid var(--cv-warning);
  background:var(--cv-warningGround);color:var(--cv-text);font-size:2.5vmin}
.cv-pairing footer{flex:none;display:flex;flex-wrap:wrap;align-items:center;gap:1.5vmin 5vmin;font-size:2.1vmin;color:var(--cv-subtle)}
.cv-pairing .cv-dot{display:inline-block;width:1.5vmin;height:1.5vmin;margin-right:1vmin;border-radius:50%;vertical-align:-.1vmin}
.cv-pairing .cv-dot[data-network=online]{background:var(--cv-success)}
.cv-pairing .cv-dot[data-network=connecting]{background:var(--cv-warning)}
.cv-pairing .cv-dot[data-network=offline]{background:var(--cv-danger)}
@container (orientation:portrait){
  .cv-pairing main{flex-direction:column;justify-content:center;text-align:center;gap:5vmin}
  .cv-pairing .cv-text{flex:none;width:100%}
  .cv-pairing .cv-code{justify-content:center}
  .cv-pairing .cv-qr{width:50vmin}
}`;
}
