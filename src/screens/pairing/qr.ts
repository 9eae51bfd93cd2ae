// The pairing address as a QR code: error correction "M", byte mode (the address's UTF-8 bytes,
// so no mode switching can change what a phone reads), the smallest version that fits. The image
// is n + 8 modules square: a white ground and a 4-module quiet zone around the symbol.
import { encode } from 'uqr';
import { createSvg, utf8Bytes } from '../../base/copies/index.ts';

export const QUIET_MODULES = 4;

export interface QrSymbol {
  version: number;
  /** Modules on a side, without the quiet zone. */
  size: number;
  /** Rows of modules, true for dark. */
  dark: boolean[][];
}

/** Encodes `text`; undefined when it is too long for any version at level M. */
export function qrSymbol(text: string): QrSymbol | undefined {
  try {
    const result = encode(Array.from(utf8Bytes(text)), { ecc: 'M', border: 0, boostEcc: false });
    return { version: result.version, size: result.size, dark: result.data };
  } catch {
    return undefined;
  }
}

/** The SVG path of the dark modules: one 1 x 1 square each, offset by the quiet zone. */
export function qrPath(symbol: QrSymbol): string {
  const parts: string[] = [];
  for (let y = 0; y < symbol.size; y += 1) {
    const row = symbol.dark[y];
    for (let x = 0; x < symbol.size; x += 1) {
      if (row[x]) parts.push(`M${x + QUIET_MODULES} ${y + QUIET_MODULES}h1v1h-1z`);
    }
  }
  return parts.join('');
}

/** The QR image of `text` as a new SVG element, or undefined when it cannot be encoded. */
export function qrImage(text: string, label: string): SVGSVGElement | undefined {
  const symbol = qrSymbol(text);
  if (!symbol) return undefined;
  const side = symbol.size + 2 * QUIET_MODULES;
  const svg = createSvg('svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  svg.setAttribute('data-version', String(symbol.version));
  const ground = createSvg('rect');
  ground.setAttribute('width', String(side));
  ground.setAttribute('height', String(side));
  ground.setAttribute('fill', '#ffffff');
  const modules = createSvg('path');
  modules.setAttribute('d', qrPath(symbol));
  modules.setAttribute('fill', '#000000');
  svg.append(ground, modules);
  return svg;
}
