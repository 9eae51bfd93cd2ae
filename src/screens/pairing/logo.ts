// The product's logo: a mark (a screen with a signal arc) and the word mark, one vector image in
// the current colour, so the caller decides its colour (the pairing screen draws it in "strong").
import { createSvg } from '../../base/copies/index.ts';

const MARK = [
  // The screen's frame and its stand.
  'M4 6h40a4 4 0 0 1 4 4v22a4 4 0 0 1-4 4H4a4 4 0 0 1-4-4V10a4 4 0 0 1 4-4zm2 6v18h36V12z',
  'M18 40h12v4H18z',
  // The signal: a dot and an arc inside the screen.
  'M16 24a3 3 0 1 1 0 .01zM23 27a7 7 0 0 0-7-7v-3a10 10 0 0 1 10 10z',
];

/** The logo as a new SVG element; `label` is its accessible name. */
export function logo(label = 'Calvenor'): SVGSVGElement {
  const svg = createSvg('svg');
  svg.setAttribute('viewBox', '0 0 230 48');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  svg.setAttribute('fill', 'currentColor');
  for (const d of MARK) {
    const path = createSvg('path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  const word = createSvg('text');
  word.setAttribute('x', '60');
  word.setAttribute('y', '36');
  word.setAttribute('font-family', 'system-ui, sans-serif');
  word.setAttribute('font-size', '32');
  word.setAttribute('font-weight', '600');
  word.setAttribute('letter-spacing', '1');
  word.textContent = 'Calvenor';
  svg.append(word);
  return svg;
}
