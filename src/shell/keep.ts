// What the shell is asked to keep for the next start ("page.keep"). A shell that serves blobs gets
// every blob hash of the manifest and the pinned list; any other shell gets the bytes the page
// holds (a structured channel carries them; a text channel sends their hashes).
import type { KeepContent } from './shell-port.ts';

export interface KeptBlob {
  readonly hash: string;
  readonly pinned?: boolean;
}

export function keptContent(
  manifestHash: string,
  manifestText: string,
  blobs: readonly KeptBlob[],
  served: boolean,
  read: (hash: string) => Uint8Array | undefined,
): KeepContent {
  const listed = blobs.filter((b) => b && typeof b.hash === 'string');
  if (served) {
    const pinned = listed.filter((b) => b.pinned === true).map((b) => b.hash);
    return { manifestHash, manifestText, blobs: listed.map((b) => b.hash), ...(pinned.length ? { pinned } : {}) };
  }
  const bytes = new Map<string, Uint8Array>();
  for (const b of listed) {
    const held = read(b.hash);
    if (held) bytes.set(b.hash, held);
  }
  return { manifestHash, manifestText, blobs: bytes };
}
