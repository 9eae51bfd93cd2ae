// Font faces from blobs: made from the verified bytes, loaded and added to the document's font set
// once per page. A face that fails is skipped quietly and tried again by the next layout naming it.
import type { FontFaceRef } from './doc.ts';

const loaded = new Set<string>();

export const fontKey = (face: FontFaceRef): string => `${face.family}/${String(face.weight ?? 400)}/${face.style ?? 'normal'}/${face.blob}`;

/** Whether this face is in the page's font set already (for tests and benchmarks). */
export const fontLoaded = (face: FontFaceRef): boolean => loaded.has(fontKey(face));

export async function loadFonts(faces: readonly unknown[] | unknown, lookup: (hash: string) => Uint8Array | undefined, isGone: () => boolean = () => false): Promise<void> {
  const Face = (globalThis as { FontFace?: typeof FontFace }).FontFace;
  const set = (globalThis as { document?: Document }).document?.fonts;
  if (!Face || !set || !Array.isArray(faces)) return;
  for (const raw of faces as unknown[]) {
    if (isGone()) return;
    if (typeof raw !== 'object' || raw === null) continue;
    const face = raw as FontFaceRef;
    if (typeof face.family !== 'string' || typeof face.blob !== 'string') continue;
    const key = fontKey(face);
    if (loaded.has(key)) continue;
    let bytes: Uint8Array | undefined;
    try {
      bytes = lookup(face.blob);
    } catch {}
    if (!bytes) continue;
    try {
      const made = new Face(face.family, bytes as Uint8Array<ArrayBuffer>, { weight: String(face.weight ?? 400), style: face.style ?? 'normal' });
      await made.load();
      set.add(made);
      loaded.add(key);
    } catch {}
  }
}
