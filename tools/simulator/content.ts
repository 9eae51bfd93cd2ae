// The simulator's content service: signs and publishes content sets, serves each published manifest's
// exact text by address and every blob by its hash, on its own port, as the Calvenor service and an
// edge server would. It can also publish content that must be refused (a broken signature, a blob
// left out of the list, a blob it will not serve or serves altered, an address that answers 404),
// answer 507 as a full device would, and answer slowly.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildManifest, recordText, signManifest, type ContentDescription, type SigningKey } from '../content-kit/kit.ts';
import { fromBase64, toBase64 } from '../../src/trust/encoding.ts';
import { contentSet, demoMedia, mediaId, SET_NAMES, uniquePicture, type DemoMedia, type SetName } from './demo.ts';
import { isLayoutSet, LAYOUT_SETS, layoutSet, TABLE_VERSIONS, withLayouts } from './demo-layouts.ts';
import { hostileAnswer } from './hostile.ts';
import { dataService } from './data-service.ts';

export const FAULTS = ['bad-signature', 'blob-not-in-manifest', 'blob-missing', 'blob-hash-mismatch', 'manifest-404'] as const;
export type Fault = (typeof FAULTS)[number];
export const ROTATIONS = [0, 90, 180, 270] as const;
export type Rotation = (typeof ROTATIONS)[number];

export interface PublishRequest {
  set: SetName;
  rotation?: Rotation;
  fault?: Fault;
  /** Every item this long (tests); the set's own lengths when absent. */
  itemMs?: number;
  /** Layout sets: the data table's version (1 when absent); another version alone is a rows-only update. */
  rows?: number;
}

export interface Published {
  id: string;
  /** The manifest's path on the content service ("/manifests/<id>.json"). */
  path: string;
  set: SetName;
  rotation: Rotation;
  fault?: Fault;
  /** The hash the manifest carries (also for a broken one); absent for an address that answers 404. */
  manifestHash?: string;
  issuedAt: string;
  /** The blob the fault is about, when it is about one. */
  blob?: string;
  /** The file each blob of the manifest was made from, by hash (for people reading the panel). */
  files?: Record<string, string>;
}

export interface Identity {
  tenantId: string;
  deviceId: string;
}

interface StoredBlob {
  bytes: Uint8Array;
  contentType: string;
}

/** Kept published manifests; older ones are forgotten (a screen holds what it applied itself). */
const KEPT_MANIFESTS = 500;

export class ContentLibrary {
  private readonly manifests = new Map<string, string>();
  private readonly blobs = new Map<string, StoredBlob>();
  private readonly withheld = new Set<string>();
  private lastIssued = 0;
  private count = 0;
  /** The data service's address (this service's own origin), once it listens. */
  dataService: string | undefined;

  constructor(
    private readonly media: DemoMedia,
    private readonly identity: Identity,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get publicKey(): string {
    return this.media.key.publicKey;
  }

  get keyId(): string {
    return this.media.key.key.keyId;
  }

  /** The demo key, for the emergency desk's signing. */
  get signingKey(): SigningKey {
    return this.media.key.key;
  }

  get hasVideo(): boolean {
    return this.media.video;
  }

  /** Builds, signs and publishes a set; a fault makes content the screen must refuse. */
  publish(request: PublishRequest): Published {
    const set = checkSet(request.set);
    const rotation = checkRotation(request.rotation ?? 0);
    const fault = request.fault === undefined ? undefined : checkFault(request.fault);
    const itemMs = request.itemMs === undefined ? undefined : checkItemMs(request.itemMs);
    const rows = request.rows === undefined ? undefined : checkRows(request.rows);
    this.count += 1;
    const id = `m${String(this.count).padStart(5, '0')}-${Math.random().toString(36).slice(2, 8)}`;
    // Each publish is issued later than the one before, so going back to an earlier set is news to
    // the screen and not "older-than-current".
    this.lastIssued = Math.max(this.now(), this.lastIssued + 1);
    const issuedAt = new Date(this.lastIssued).toISOString();
    const published: Published = { id, path: `/manifests/${id}.json`, set, rotation, issuedAt, ...(fault ? { fault } : {}) };
    if (fault === 'manifest-404') return published;

    const content = isLayoutSet(set) ? layoutSet(set, { itemMs, video: this.media.video, rows, dataService: this.dataService }) : contentSet(set, { itemMs, video: this.media.video });
    if (rotation !== 0) content.rotation = rotation;
    let files = new Map(this.media.files);
    const needsFreshBlob = fault === 'blob-not-in-manifest' || fault === 'blob-missing' || fault === 'blob-hash-mismatch';
    if (needsFreshBlob) {
      // A blob the screen has never fetched, or its cache would answer for it.
      const file = `fault-${id}.png`;
      files.set(file, uniquePicture(id.toUpperCase()));
      const item = { id: mediaId(`fault ${id}`), version: 1 };
      (content.assets as Record<string, unknown>[]).push({ ref: item, blob: `file:${file}`, durationMs: itemMs ?? 5000 });
      (content.defaultLoop as Record<string, unknown>[]).push({ item, transition: { type: 'cut' } });
    }
    let description: ContentDescription = { tenantId: this.identity.tenantId, deviceId: this.identity.deviceId, issuedAt, validForS: 7 * 24 * 3600, content };
    if (isLayoutSet(set)) ({ description, files } = withLayouts(description, files));
    const built = buildManifest(description, files, this.media.key.key);
    published.files = {};
    for (const [hash, blob] of built.blobs) {
      published.files[hash] = blob.file;
      if (!this.blobs.has(hash)) this.blobs.set(hash, { bytes: blob.bytes, contentType: blob.entry.contentType });
    }
    let manifest: Record<string, unknown> = built.manifest;
    if (needsFreshBlob) {
      const faultHash = [...built.blobs.values()].find((b) => b.file.startsWith('fault-'))!.entry.hash;
      published.blob = faultHash;
      if (fault === 'blob-missing') {
        this.blobs.delete(faultHash);
        this.withheld.add(faultHash);
      } else if (fault === 'blob-hash-mismatch') {
        const stored = this.blobs.get(faultHash)!;
        const altered = stored.bytes.slice();
        altered[altered.length - 1] ^= 0xff;
        this.blobs.set(faultHash, { ...stored, bytes: altered });
      } else {
        const { hash: _h, signature: _s, ...rest } = manifest;
        const blobs = (rest.blobs as { hash: string }[]).filter((b) => b.hash !== faultHash);
        manifest = signManifest({ ...rest, blobs }, this.media.key.key);
      }
    }
    if (fault === 'bad-signature') {
      const signature = manifest.signature as { value: string };
      const raw = fromBase64(signature.value);
      raw[0] ^= 0x01;
      manifest = { ...manifest, signature: { ...signature, value: toBase64(raw) } };
    }
    published.manifestHash = manifest.hash as string;
    this.keep(id, recordText(manifest));
    return published;
  }

  manifest(id: string): string | undefined {
    return this.manifests.get(id);
  }

  blob(hash: string): StoredBlob | undefined {
    return this.blobs.get(hash);
  }

  private keep(id: string, text: string): void {
    this.manifests.set(id, text);
    while (this.manifests.size > KEPT_MANIFESTS) this.manifests.delete(this.manifests.keys().next().value!);
  }
}

function checkSet(value: unknown): SetName {
  if (!SET_NAMES.includes(value as SetName) && !isLayoutSet(value)) throw new RequestError(`set is one of ${[...SET_NAMES, ...LAYOUT_SETS].join(', ')}`);
  return value as SetName;
}

function checkRotation(value: unknown): Rotation {
  if (!ROTATIONS.includes(value as Rotation)) throw new RequestError('rotation is 0, 90, 180 or 270');
  return value as Rotation;
}

function checkFault(value: unknown): Fault {
  if (!FAULTS.includes(value as Fault)) throw new RequestError(`fault is one of ${FAULTS.join(', ')}`);
  return value as Fault;
}

function checkRows(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > TABLE_VERSIONS) throw new RequestError(`rows is a table version from 1 to ${String(TABLE_VERSIONS)}`);
  return value as number;
}

function checkItemMs(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 200 || (value as number) > 600_000) {
    throw new RequestError('itemMs is a whole number of milliseconds from 200 to 600000');
  }
  return value as number;
}

/** A request the service refuses, with what was wrong. */
export class RequestError extends Error {
  override name = 'RequestError';
}

const HASH = /^[0-9a-f]{64}$/;
/** The longest a blob answer may be held back on purpose. */
export const MAX_DELAY_MS = 30_000;

export interface BlobQuery {
  /** Answer 507, as a shell whose device storage is full. */
  full: boolean;
  /** Hold the answer back this long. */
  delayMs: number;
}

/** Reads the simulator's own options from a blob address's query. */
export function blobQuery(search: URLSearchParams): BlobQuery {
  const delay = Number(search.get('delayMs') ?? 0);
  return {
    full: search.get('full') === '1',
    delayMs: Number.isFinite(delay) ? Math.min(MAX_DELAY_MS, Math.max(0, Math.floor(delay))) : 0,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Answers one blob request: `hash` from the path, options from the query. */
export async function serveBlob(library: Pick<ContentLibrary, 'blob'>, res: ServerResponse, hash: string, search: URLSearchParams, head = false): Promise<void> {
  const query = blobQuery(search);
  if (query.delayMs > 0) await sleep(query.delayMs);
  if (!HASH.test(hash)) return text(res, 400, 'not a blob hash');
  if (query.full) return text(res, 507, `blob ${hash}: the device's storage is full`);
  const blob = library.blob(hash);
  if (!blob) return text(res, 404, 'no such blob');
  if (!head && hostileAnswer(res, blob.bytes, search, OPEN)) return;
  res.writeHead(200, {
    ...OPEN,
    'Content-Type': blob.contentType,
    'Content-Length': blob.bytes.length,
    // A blob's address names its bytes, so it never changes.
    'Cache-Control': 'public, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : blob.bytes);
}

// Manifests and blobs are signed and verified on the screen, so any page may read them.
const OPEN = { 'Access-Control-Allow-Origin': '*' };

function text(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { ...OPEN, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

/** The content service's requests: GET /manifests/<id>.json and GET /blobs/<hash>. */
export async function contentHandler(library: ContentLibrary, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://content.invalid');
  const head = req.method === 'HEAD';
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...OPEN, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Max-Age': '600' });
    res.end();
    return;
  }
  if (req.method !== 'GET' && !head) return text(res, 405, 'method not allowed');
  if (dataService.handle(req, res, url)) return;
  const manifest = /^\/manifests\/([A-Za-z0-9-]{1,64})\.json$/.exec(url.pathname);
  if (manifest) {
    const body = library.manifest(manifest[1]);
    if (body === undefined) return text(res, 404, 'no such manifest');
    res.writeHead(200, { ...OPEN, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
    res.end(head ? undefined : body);
    return;
  }
  const blob = /^\/blobs\/([^/]+)$/.exec(url.pathname);
  if (blob) return serveBlob(library, res, blob[1], url.searchParams, head);
  text(res, 404, 'not found');
}

/** POST /sim/content/publish with a `PublishRequest` as JSON: answers the `Published` record. */
export async function publishHandler(library: ContentLibrary, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') return text(res, 405, 'method not allowed');
  let body = '';
  for await (const chunk of req) {
    body += String(chunk);
    if (body.length > 10_000) return text(res, 413, 'a publish request is a short JSON record');
  }
  let request: PublishRequest;
  try {
    request = JSON.parse(body) as PublishRequest;
    if (typeof request !== 'object' || request === null) throw new RequestError('a publish request is a JSON object');
    const published = library.publish(request);
    text(res, 200, JSON.stringify(published), 'application/json; charset=utf-8');
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof RequestError) return text(res, 400, error.message);
    throw error;
  }
}

export interface RunningContentService {
  port: number;
  library: ContentLibrary;
  close(): Promise<void>;
}

export async function startContentService(library: ContentLibrary, port: number, host: string): Promise<RunningContentService> {
  const server: Server = createServer((req, res) => {
    contentHandler(library, req, res).catch((error: unknown) => {
      console.error('content service: a request failed: ', error);
      if (!res.headersSent) text(res, 500, 'content service error');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  library.dataService = `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${(server.address() as AddressInfo).port}`;
  return {
    port: (server.address() as AddressInfo).port,
    library,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}


export interface DemoContentOptions {
  /** Where the demo key and the recorded video are kept (inside the git-ignored data folder). */
  dataDir: string;
  /** The content service's port; 0 picks a free one. */
  port: number;
  /** When the port is taken, take a free one instead of failing (the page learns the port anyway). */
  anyPortIfTaken?: boolean;
  host: string;
  identity: Identity;
  log?: (line: string) => void;
}

/** Makes (or reads back) the demo media and starts the content service over it. */
export async function startDemoContent(options: DemoContentOptions): Promise<RunningContentService> {
  const media = await demoMedia(options.dataDir, { log: options.log });
  const library = new ContentLibrary(media, options.identity);
  try {
    return await startContentService(library, options.port, options.host);
  } catch (error) {
    if (!options.anyPortIfTaken || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startContentService(library, 0, options.host);
  }
}

/** What the simulator page learns about the content service (in its info record). */
export interface ContentInfo {
  port: number;
  keyId: string;
  publicKey: string;
  video: boolean;
}

export function contentInfo(running: RunningContentService): ContentInfo {
  return { port: running.port, keyId: running.library.keyId, publicKey: running.library.publicKey, video: running.library.hasVideo };
}
