// The QR image, read back by an independent decoder (jsQR), must give the exact pairing address.
import jsQR from 'jsqr';
import { describe, expect, test } from 'vitest';
import { QUIET_MODULES, qrImage, qrSymbol } from './qr.ts';

/**
 * Pixels per module; a whole number keeps module edges on pixel edges, so a 37-module image
 * becomes 222px wide.
 */
const PX = 6;

async function decodeSvg(svg: SVGSVGElement): Promise<ReturnType<typeof jsQR>> {
  const side = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  svg.setAttribute('width', String(side * PX));
  svg.setAttribute('height', String(side * PX));
  // As an image source the SVG is parsed as a document of its own, and without its namespace it
  // would not be drawn.
  svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }));
  const image = new Image();
  image.src = url;
  // The picture must be decoded before it is drawn, and its URL may be revoked only after that.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = side * PX;
  canvas.height = side * PX;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  URL.revokeObjectURL(url);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  // Without inversion attempts a symbol with light and dark swapped is not read, so the colours
  // are tested too.
  return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
}

/**
 * 32 + 160 + 12 = 204 ASCII characters, as many bytes, which fit the 213 of version 10.
 */
const long = `https://pair.calvenor.example/p/${'a1B2c3D4e5'.repeat(16)}?code=K7Q2XM`;

describe('pairing QR image', () => {
  // Byte-mode capacities at level M: version 3 holds 42 bytes, version 10 holds 213.
  test.each([
    { name: 'short address', text: 'https://pair.example.invalid/K7Q2XM', version: 3 },
    { name: '200-character address', text: long.slice(0, 200), version: 10 },
    { name: 'long address', text: long, version: 10 },
    { name: 'upper-case only (no alphanumeric mode)', text: 'HTTPS://PAIR.EXAMPLE/ABC', version: 2 },
    { name: 'non-ASCII path (31 UTF-8 bytes)', text: 'https://pair.example/écran/ÅB', version: 3 },
  ])('$name decodes to the exact address in byte mode, smallest version', async ({ text, version }) => {
    const svg = qrImage(text, text)!;
    const decoded = await decodeSvg(svg);
    expect(decoded?.data).toBe(text);
    expect(decoded?.version).toBe(version);
    // The upper-case address would fit version 2 in alphanumeric mode as well, so only the chunk
    // type proves byte mode.
    expect(decoded?.chunks.map((c) => c.type)).toEqual(['byte']);
    expect(svg.getAttribute('aria-label')).toBe(text);
  });

  test('the image is n + 8 modules square on a white ground with crisp edges', () => {
    const symbol = qrSymbol('https://pair.example.invalid/K7Q2XM')!;
    const svg = qrImage('https://pair.example.invalid/K7Q2XM', 'x')!;
    // Version 3 has 17 + 4 * 3 = 29 modules a side; two quiet zones of 4 make 37.
    expect(symbol.size).toBe(29);
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${29 + 2 * QUIET_MODULES} ${29 + 2 * QUIET_MODULES}`);
    expect(svg.getAttribute('shape-rendering')).toBe('crispEdges');
    expect(svg.querySelector('rect')?.getAttribute('fill')).toBe('#ffffff');
    // The top-left finder's corner module sits at the quiet zone's edge.
    expect(svg.querySelector('path')?.getAttribute('d')).toMatch(/^M4 4h1v1h-1z/);
  });

  test('an address too long for any version gives no image instead of throwing', () => {
    // 3000 bytes exceed the 2331 that level M can hold; `qrSymbol` catches the encoder's error and
    // `qrImage` passes on its undefined.
    expect(qrImage('x'.repeat(3000), 'x')).toBeUndefined();
  });
});
