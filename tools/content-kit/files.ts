// The content kit's file side (Node only): reading a content folder and key files, writing a built
// manifest with its blobs, and writing a private key that only its owner can read.

import { closeSync, existsSync, fchmodSync, mkdirSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import type { Manifest } from '../../src/playback/manifest/index.ts';
import { contentProblem } from './diagnose.ts';
import { type BuiltManifest, type ContentDescription, KitError, type SigningKey, buildManifest, fileMentions, readPrivateKey } from './kit.ts';
import { expandLayouts } from './layout.ts';

/** Reads a file, or fails with a message that names it. */
export function readInput(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new KitError(code === 'ENOENT' ? `${what} "${path}" does not exist` : `cannot read ${what} "${path}": ${(e as Error).message}`);
  }
}

/** Reads a JSON file, or fails with a message that names it. */
export function readJson(path: string, what: string): unknown {
  const text = readInput(path, what).toString('utf8');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new KitError(`${what} "${path}" is not JSON: ${(e as Error).message}`);
  }
}

/**
 * The path of a file named by a description inside the content folder. Names are relative and stay
 * inside the folder: a description cannot make the kit read other files.
 */
export function contentPath(folder: string, name: string): string {
  if (name === '' || isAbsolute(name) || name.includes('\0')) throw new KitError(`"${name}" is not a file name inside the content folder`);
  const root = resolve(folder);
  const full = resolve(root, normalize(name));
  const rel = relative(root, full);
  if (rel === '' || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) {
    throw new KitError(`"${name}" is not a file name inside the content folder`);
  }
  return full;
}

/** Reads the files a description names from its content folder. */
export function readContentFiles(folder: string, description: ContentDescription): Map<string, Uint8Array> {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new KitError(`the content folder "${folder}" does not exist`);
  const files = new Map<string, Uint8Array>();
  for (const [name, field] of fileMentions(description)) {
    let path: string;
    try {
      path = contentPath(folder, name);
    } catch (e) {
      throw new KitError(`${field}: ${(e as Error).message}`);
    }
    if (!existsSync(path) || !statSync(path).isFile()) {
      throw new KitError(`${field}: the description names "${name}", which is not in the content folder "${folder}"`);
    }
    files.set(name, new Uint8Array(readFileSync(path)));
  }
  return files;
}

export function readSigningKey(path: string, keyId: string): SigningKey {
  const text = readInput(path, 'the key file').toString('utf8');
  try {
    return { keyId, privateKey: readPrivateKey(text) };
  } catch (e) {
    throw e instanceof KitError ? new KitError(`the key file "${path}": ${e.message}`) : e;
  }
}

/**
 * Builds and signs a manifest from a folder and a description file. Every problem names the
 * description file and the field at fault; content the page would refuse is refused here too.
 */
export function buildFromFolder(folder: string, descriptionPath: string, key: SigningKey, options: { now?: number } = {}): BuiltManifest {
  const description = readJson(descriptionPath, 'the description') as ContentDescription;
  const place = `the description "${descriptionPath}"`;
  if (typeof description !== 'object' || description === null || Array.isArray(description)) {
    throw new KitError(`${place} is a JSON object`);
  }
  // Readable layout descriptions become layout documents, and the fonts they name become blobs.
  let built: BuiltManifest;
  try {
    const layouts = expandLayouts(description, (name) => new Uint8Array(readInput(contentPath(folder, name), `the file "${name}"`)));
    const files = readContentFiles(folder, layouts.description);
    for (const [name, bytes] of layouts.files) files.set(name, bytes);
    built = buildManifest(layouts.description, files, key, options);
  } catch (e) {
    throw e instanceof KitError ? new KitError(`${place}: ${e.message}`) : e;
  }
  const problem = contentProblem(built.manifest as unknown as Manifest, 'content.');
  if (problem) throw new KitError(`${place}: the page would refuse this content: ${problem}`);
  return built;
}

/** Writes `manifest.json` and `blobs/<hash>` into a folder. */
export function writeBuilt(out: string, built: BuiltManifest): { manifestPath: string; blobCount: number } {
  mkdirSync(join(out, 'blobs'), { recursive: true });
  const manifestPath = join(out, 'manifest.json');
  writeFileSync(manifestPath, built.text);
  for (const [hash, blob] of built.blobs) writeFileSync(join(out, 'blobs', hash), blob.bytes);
  return { manifestPath, blobCount: built.blobs.size };
}

/**
 * Writes a secret file readable by its owner only (mode 0600 from the moment it exists). Refuses to
 * replace an existing file unless `replace` is set: a lost key cannot be made again.
 */
export function writeSecret(path: string, text: string, replace = false): void {
  const fd = openSync(path, replace ? 'w' : 'wx', 0o600);
  try {
    // A replaced file keeps its old mode unless it is set again.
    fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}
