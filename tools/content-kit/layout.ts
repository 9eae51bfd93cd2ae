// Layout documents from a readable description, so an integrator can write one by hand:
//
//   { "id": "menu", "canvas": [1920, 1080] (or "fill"), "background": "#102030",
//     "fonts": [{ "family": "Menu Sans", "file": "menu-sans.ttf", "weight": 700 }],
//     "duration": 20000 (or { "untilPlaylistEnds": "zone" }),
//     "elements": [
//       { "id": "title", "at": [80, 60, 1760, 140], "text": "Today at {{ screen.name }}", "size": 96, "font": "Menu Sans" },
//       { "id": "price", "at": [80, 300, 600, 100], "bind": "table.tbl_x[0].price | currency | \"-\"" },
//       { "id": "box", "at": [0, 0, 400, 300], "shape": "rectangle", "fill": { "linear": 90, "stops": [[0, "#fff"], [1, "#000"]] },
//         "stroke": [2, "#ffffff"], "radius": 16, "children": [ ... ] },
//       { "id": "zone", "at": [1000, 300, 800, 450], "item": { "id": "med_...", "version": 1 } },
//       { "id": "list", "at": [0, 0, 0, 0], "playlist": "item:gallery" } ] }
//
// Colours are plain texts; gradients are { "linear": angle } or { "radial": true } with [at, colour]
// stops; "at" is [x, y, w, h] or [x, y, w, h, rotation]; text style fields sit on the element. Any
// field written in the document's own form passes through unchanged. "file:<name>" names a file of
// the content folder (its hash goes in), and "item:<name>" an item the caller resolves.
import { isRecord } from '../../src/base/checks.ts';
import { parseToken } from '../../src/playback/bindings.ts';
import { checkLayout } from '../../src/render/layout/doc.ts';
import { blobEntry, KitError, type ContentDescription } from './kit.ts';

export const LAYOUT_SUFFIX = '.layout.json';

export interface LayoutRefs {
  /** The hash of a content file ("file:<name>"). */
  file(name: string): string;
  /** The item reference of an item named "item:<name>"; without it such names are refused. */
  item?(name: string): { id: string; version: number };
}

type Rec = Record<string, unknown>;

const STYLE_KEYS = ['size', 'color', 'background', 'align', 'verticalAlign', 'lineHeight', 'opacity', 'decoration', 'transform', 'letterSpacing', 'shadow'];

function color(value: unknown): unknown {
  return typeof value === 'string' ? { value } : value;
}

function paint(value: unknown, where: string): unknown {
  if (typeof value === 'string') return { value };
  if (!isRecord(value) || !Array.isArray(value.stops) || (value.linear === undefined && value.radial === undefined)) return value;
  const stops = value.stops.map((s) => {
    if (!Array.isArray(s) || typeof s[0] !== 'number' || typeof s[1] !== 'string') throw new KitError(`${where}: a gradient stop is [at, colour]`);
    return { at: s[0], color: { value: s[1] } };
  });
  return { gradient: value.radial !== undefined ? { kind: 'radial', stops } : { kind: 'linear', angle: typeof value.linear === 'number' ? value.linear : 180, stops } };
}

function resolveRefs(value: unknown, refs: LayoutRefs, where: string): unknown {
  if (typeof value === 'string') {
    if (value.startsWith('file:')) return refs.file(value.slice(5));
    if (value.startsWith('item:')) {
      if (!refs.item) throw new KitError(`${where}: "${value}" names an item, but no item names are known here; write { "id", "version" }`);
      return refs.item(value.slice(5));
    }
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => resolveRefs(v, refs, where));
  if (isRecord(value)) {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value)) Object.defineProperty(out, k, { value: resolveRefs(v, refs, where), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

function element(raw: unknown, refs: LayoutRefs, where: string): Rec {
  if (!isRecord(raw) || typeof raw.id !== 'string') throw new KitError(`${where}: every element has a text id`);
  const at = `${where}, element "${raw.id}"`;
  const { at: box, text, bind, shape, item, playlist, app, children, font, weight, italic, valign, fill, stroke, ...rest } = raw;
  const out: Rec = { ...rest };
  if (Array.isArray(box)) {
    if (box.length < 4 || box.some((n) => typeof n !== 'number')) throw new KitError(`${at}: "at" is [x, y, w, h] or [x, y, w, h, rotation]`);
    out.frame = { x: box[0], y: box[1], w: box[2], h: box[3], ...(box[4] ? { rotation: box[4] } : {}) };
  }
  if (text !== undefined || bind !== undefined) {
    out.type = 'text';
    if (text !== undefined) out.text = text;
    if (typeof bind === 'string') {
      const binding = parseToken(bind);
      if (!binding) throw new KitError(`${at}: "${bind}" is not a binding (such as "table.prices[0].price | currency")`);
      out.bind = binding;
    } else if (bind !== undefined) out.bind = bind;
    const style: Rec = isRecord(rest.style) ? { ...rest.style } : {};
    for (const key of STYLE_KEYS) {
      if (rest[key] === undefined) continue;
      style[key] = key === 'color' || key === 'background' ? color(rest[key]) : key === 'shadow' && isRecord(rest[key]) ? { ...rest[key], color: color(rest[key].color) } : rest[key];
      delete out[key];
    }
    if (valign !== undefined) style.verticalAlign = valign;
    if (font !== undefined || weight !== undefined || italic !== undefined) style.font = { ...(typeof font === 'string' ? { family: font } : isRecord(font) ? font : {}), ...(weight !== undefined ? { weight } : {}), ...(italic ? { style: 'italic' } : {}) };
    if (Object.keys(style).length > 0) out.style = style;
  } else if (shape !== undefined) {
    out.type = 'shape';
    out.shape = shape;
  } else if (item !== undefined || playlist !== undefined) {
    out.type = 'library';
    out.source = playlist !== undefined ? { kind: 'playlist', item: playlist } : { kind: 'item', item };
  } else if (app !== undefined) {
    out.type = 'app';
    out.app = app;
  }
  if (fill !== undefined) out.fill = paint(fill, at);
  if (Array.isArray(stroke)) out.stroke = { width: stroke[0], ...(stroke[1] !== undefined ? { color: color(stroke[1]) } : {}), ...(stroke[2] !== undefined ? { dash: stroke[2] } : {}) };
  else if (isRecord(stroke)) out.stroke = { ...stroke, ...(stroke.color !== undefined ? { color: color(stroke.color) } : {}) };
  if (isRecord(out.playback) && typeof out.playback.background === 'string') out.playback = { ...out.playback, background: color(out.playback.background) };
  if (Array.isArray(children)) out.children = children.map((c) => element(c, refs, at));
  return resolveRefs(out, refs, at) as Rec;
}

/** The layout document a readable description stands for; refused with the reason when it would not draw. */
export function layoutDocument(description: unknown, refs: LayoutRefs, where = 'the layout'): Rec {
  if (!isRecord(description)) throw new KitError(`${where} is a JSON object`);
  const { id, canvas, background, fonts, duration, elements, ...rest } = description;
  const doc: Rec = { ...rest };
  const size = canvas === 'fill' || canvas === undefined ? [0, 0] : canvas;
  if (!Array.isArray(size) || size.length !== 2 || size.some((n) => typeof n !== 'number')) throw new KitError(`${where}: "canvas" is [width, height] or "fill"`);
  doc.profiles = Array.isArray(rest.profiles) ? rest.profiles : [{ id: typeof id === 'string' ? id : 'main', width: size[0], height: size[1] }];
  if (background !== undefined) doc.background = paint(background, where);
  if (Array.isArray(fonts)) {
    doc.fonts = fonts.map((f) => {
      if (!isRecord(f) || typeof f.family !== 'string' || typeof f.file !== 'string') throw new KitError(`${where}: every font has a family and a file`);
      return { family: f.family, weight: typeof f.weight === 'number' ? f.weight : 400, style: typeof f.style === 'string' ? f.style : 'normal', blob: refs.file(f.file) };
    });
  }
  const animation: Rec = isRecord(rest.animation) ? { ...rest.animation } : {};
  if (typeof duration === 'number') animation.duration = { kind: 'fixed', ms: duration };
  else if (isRecord(duration) && typeof duration.untilPlaylistEnds === 'string') animation.duration = { kind: 'untilPlaylistEnds', element: duration.untilPlaylistEnds };
  if (Object.keys(animation).length > 0) doc.animation = animation;
  if (!Array.isArray(elements)) throw new KitError(`${where}: "elements" is a list`);
  doc.elements = elements.map((e) => element(e, refs, where));
  const checked = checkLayout(doc);
  if (!checked.ok) throw new KitError(`${where}: ${checked.reason}`);
  return doc;
}

/** The font and other files a readable description names ("file:<name>" and fonts' "file"), in order. */
export function layoutFiles(description: unknown): string[] {
  const names = new Set<string>();
  const visit = (v: unknown, key?: string): void => {
    if (typeof v === 'string') {
      if (v.startsWith('file:')) names.add(v.slice(5));
      else if (key === 'file') names.add(v);
    } else if (Array.isArray(v)) v.forEach((x) => visit(x));
    else if (isRecord(v)) for (const [k, x] of Object.entries(v)) visit(x, k);
  };
  if (isRecord(description)) for (const key of ['fonts', 'elements', 'background']) visit(description[key]);
  return [...names];
}

/**
 * Builds every readable layout a content description names ("file:<name>.layout.json" as a layout's
 * blob) into its document, in place of the description's bytes, and lists the files the layouts
 * name (fonts) as blobs of the manifest. `read` gives a content file's bytes.
 */
export function expandLayouts(description: ContentDescription, read: (name: string) => Uint8Array, item?: LayoutRefs['item']): { description: ContentDescription; files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  const extra = new Set<string>();
  const layouts = isRecord(description.content) && Array.isArray(description.content.layouts) ? (description.content.layouts as unknown[]) : [];
  for (const layout of layouts) {
    const blob = isRecord(layout) ? layout.blob : undefined;
    if (typeof blob !== 'string' || !blob.startsWith('file:') || !blob.endsWith(LAYOUT_SUFFIX)) continue;
    const name = blob.slice(5);
    if (files.has(name)) continue;
    let readable: unknown;
    try {
      readable = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(read(name)));
    } catch (error) {
      if (error instanceof KitError) throw error;
      throw new KitError(`the layout "${name}" is not readable JSON`);
    }
    const named = layoutFiles(readable);
    const hashes = new Map(named.map((n) => [n, blobEntry(read(n), 'application/octet-stream').hash]));
    for (const n of named) {
      extra.add(n);
      files.set(n, read(n));
    }
    const doc = layoutDocument(readable, { file: (n) => hashes.get(n) ?? fail(n), ...(item ? { item } : {}) }, `the layout "${name}"`);
    files.set(name, new TextEncoder().encode(JSON.stringify(doc)));
  }
  if (extra.size === 0) return { description, files };
  const listed = new Set((description.blobs ?? []).map((b) => b.file));
  const blobs = [...(description.blobs ?? []), ...[...extra].filter((n) => !listed.has(n)).map((file) => ({ file }))];
  return { description: { ...description, blobs }, files };
}

function fail(name: string): never {
  throw new KitError(`"${name}" is not in the content folder`);
}
