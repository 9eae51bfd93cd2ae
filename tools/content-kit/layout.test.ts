/*
 * Checks the path from a hand-written layout description to a built manifest. The first two groups
 * call layoutDocument alone: one compares a whole converted document, the other expects a KitError
 * that carries the reason. The last test runs the chain in the order it needs: expandLayouts turns
 * the readable layout into its document, then buildManifest hashes and signs the result together
 * with the folder's files. Nothing is read from disk, since the resolvers and the folder live in
 * memory.
 */
import { describe, expect, test } from 'vitest';
import { generateKeyPair, KitError } from './kit.ts';
import { buildManifest } from './kit.ts';
import { expandLayouts, layoutDocument } from './layout.ts';

/**
 * Both resolvers answer from the name alone, so expected values can be written out by hand:
 * "item:harbour" becomes id med_harbour at version 1, and the font file mono.ttf becomes
 * hash-of-mono.ttf.
 */
const refs = { file: (name: string) => `hash-of-${name}`, item: (name: string) => ({ id: `med_${name}`, version: 1 }) };

describe('layout documents from a readable description', () => {
  test('kinds, frames, colours, gradients, styles, bindings, fonts and refs become the document form', () => {
    const doc = layoutDocument(
      {
        id: 'menu',
        canvas: [1920, 1080],
        background: { linear: 90, stops: [[0, '#111'], [1, '#333']] },
        fonts: [{ family: 'Menu Mono', file: 'mono.ttf' }],
        duration: 20000,
        elements: [
          { id: 'title', at: [10, 20, 300, 100], text: 'Hi {{ screen.name }}', size: 64, color: '#fff', font: 'Menu Mono', weight: 700, valign: 'middle', shadow: { blur: 8, color: '#000' } },
          { id: 'price', at: [10, 200, 300, 100], bind: 'table.prices[0].price | currency | "-"' },
          { id: 'panel', at: [0, 0, 400, 400, 15], shape: 'rectangle', fill: '#222', stroke: [2, '#fff', 'dashed'], children: [{ id: 'zone', at: [0, 0, 200, 200], item: 'item:harbour', playback: { background: '#000' } }] },
          { id: 'arrow', at: [0, 0, 100, 10], shape: 'arrow', points: [[0, 0.5], [1, 0.5]] },
          { id: 'list', at: [0, 0, 0, 0], playlist: { id: 'med_x', version: 2 } },
          { id: 'clock', at: [0, 0, 10, 10], app: 'item:clock', hidden: true },
        ],
      },
      refs,
    );
    // The comparison covers the whole document, so a style field such as size left on the element
    // as well as in style would fail here. Defaults show too: the font without a weight gets 400
    // and normal, and only the box with a fifth number gets a rotation. The playlist given as id
    // and version passes through as it is, while the item names go through the resolver.
    expect(doc).toEqual({
      profiles: [{ id: 'menu', width: 1920, height: 1080 }],
      background: { gradient: { kind: 'linear', angle: 90, stops: [{ at: 0, color: { value: '#111' } }, { at: 1, color: { value: '#333' } }] } },
      fonts: [{ family: 'Menu Mono', weight: 400, style: 'normal', blob: 'hash-of-mono.ttf' }],
      animation: { duration: { kind: 'fixed', ms: 20000 } },
      elements: [
        { id: 'title', type: 'text', frame: { x: 10, y: 20, w: 300, h: 100 }, text: 'Hi {{ screen.name }}', style: { size: 64, color: { value: '#fff' }, shadow: { blur: 8, color: { value: '#000' } }, verticalAlign: 'middle', font: { family: 'Menu Mono', weight: 700 } } },
        { id: 'price', type: 'text', frame: { x: 10, y: 200, w: 300, h: 100 }, bind: { source: 'table', table: 'prices', row: 0, column: 'price', format: 'currency', fallback: '-' } },
        {
          id: 'panel', type: 'shape', shape: 'rectangle', frame: { x: 0, y: 0, w: 400, h: 400, rotation: 15 }, fill: { value: '#222' }, stroke: { width: 2, color: { value: '#fff' }, dash: 'dashed' },
          children: [{ id: 'zone', type: 'library', frame: { x: 0, y: 0, w: 200, h: 200 }, source: { kind: 'item', item: { id: 'med_harbour', version: 1 } }, playback: { background: { value: '#000' } } }],
        },
        { id: 'arrow', type: 'shape', shape: 'arrow', frame: { x: 0, y: 0, w: 100, h: 10 }, points: [[0, 0.5], [1, 0.5]] },
        { id: 'list', type: 'library', frame: { x: 0, y: 0, w: 0, h: 0 }, source: { kind: 'playlist', item: { id: 'med_x', version: 2 } } },
        { id: 'clock', type: 'app', frame: { x: 0, y: 0, w: 10, h: 10 }, app: { id: 'med_clock', version: 1 }, hidden: true },
      ],
    });
  });

  // Each row breaks one rule. The element of no kind and the absurd canvas convert without
  // complaint and are refused by checkLayout at the end; the other three fail earlier, during
  // conversion, so it does not matter that two of them have no "at".
  test.each([
    ['an element of no kind', { canvas: [10, 10], elements: [{ id: 'x', at: [0, 0, 1, 1] }] }, 'unknown element kind'],
    ['a bad binding', { canvas: [10, 10], elements: [{ id: 'x', bind: 'screen.name | date' }] }, 'is not a binding'],
    ['an item name without a resolver', { canvas: [10, 10], elements: [{ id: 'x', item: 'item:harbour' }] }, 'names an item'],
    ['an absurd canvas', { canvas: [1e9, 10], elements: [] }, 'canvas width out of range'],
    ['a short frame', { canvas: [10, 10], elements: [{ id: 'x', at: [0, 0], text: '' }] }, '"at" is'],
  ])('%s is refused with the reason', (_name, description, reason) => {
    // Only the file resolver is passed, which is what makes "item:harbour" fail in the third row;
    // the other rows name no item.
    expect(() => layoutDocument(description, { file: refs.file })).toThrow(KitError);
    // A text given to toThrow matches any part of the message, so the rows leave out the prefix
    // that says which element is at fault.
    expect(() => layoutDocument(description, { file: refs.file })).toThrow(reason);
  });

  test('a content description naming a readable layout builds a manifest whose layout blob is the document and whose blobs list its font', () => {
    const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
    const folder: Record<string, Uint8Array> = {
      'menu.layout.json': enc({ canvas: 'fill', fonts: [{ family: 'F', file: 'f.ttf' }], elements: [{ id: 't', text: 'x' }] }),
      'f.ttf': new Uint8Array([1, 2, 3]),
    };
    // The blob is picked up because it starts with "file:" and ends in ".layout.json"; a layout
    // blob missing either is left as it stands.
    const description = { tenantId: 't', deviceId: 'd', content: { layouts: [{ ref: { id: 'med_l', version: 1 }, blob: 'file:menu.layout.json' }], defaultLoop: [{ item: { id: 'med_l', version: 1 } }] } };
    const expanded = expandLayouts(description, (name) => folder[name]!);
    const { privateKey } = generateKeyPair();
    // The expanded files are spread last because the document has the same name as the readable
    // description, menu.layout.json. In the other order the manifest would hash the description's
    // own bytes.
    const built = buildManifest(expanded.description, { ...folder, ...Object.fromEntries(expanded.files) }, { keyId: 'k', privateKey });
    const blobs = built.manifest.blobs as { hash: string; contentType: string }[];
    const layoutHash = (built.manifest.layouts as { blob: string }[])[0]!.blob;
    const doc = JSON.parse(new TextDecoder().decode(built.blobs.get(layoutHash)!.bytes));
    const font = blobs.find((b) => b.contentType.startsWith('font/'))!;
    // expandLayouts hashes the font as application/octet-stream before the manifest exists, and
    // buildManifest lists it under a font type. The two hashes must agree, or the layout would
    // point at a blob the manifest does not list.
    expect(doc.fonts[0].blob).toBe(font.hash);
    expect(doc.profiles).toEqual([{ id: 'main', width: 0, height: 0 }]);
    // Sorted, so the order of the blobs does not matter, but exactly two are expected: the
    // document and its font.
    expect(blobs.map((b) => b.contentType).sort()).toEqual(['application/json', 'font/ttf']);
  });
});
