// Answering a frame's questions for the data service. A frame cannot load the page's local
// addresses, so an image travels as its bytes; only plain parameter values reach the service, and
// only an error's name goes back.
import { errorName } from '../modules/errors.ts';
import { isRecord } from './protocol.ts';

/** The data service as framed apps reach it. */
export interface FrameDataService {
  get(source: string, params: Record<string, string | number | boolean>): Promise<unknown>;
  imageBlob(path: string): Promise<Blob>;
}

export const dataServiceOf = (value: unknown): FrameDataService | undefined =>
  isRecord(value) && typeof value.get === 'function' && typeof value.imageBlob === 'function' ? (value as unknown as FrameDataService) : undefined;

export type Reply = { value: unknown; transfer?: Transferable[] } | { error: string };

const plain = (params: unknown): Record<string, string | number | boolean> => {
  const out: Record<string, string | number | boolean> = {};
  if (!isRecord(params)) return out;
  for (const [key, value] of Object.entries(params)) if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
  return out;
};

/** The reply to one question (`what` of an "ask"); never fails. */
export async function answer(what: unknown, service: FrameDataService | undefined): Promise<Reply> {
  try {
    if (!service) throw new Error('no data service');
    if (isRecord(what) && what.what === 'data' && typeof what.source === 'string') return { value: await service.get(what.source, plain(what.params)) };
    if (isRecord(what) && what.what === 'image' && typeof what.path === 'string') {
      const blob = await service.imageBlob(what.path);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return { value: { bytes, type: blob.type }, transfer: [bytes.buffer] };
    }
    throw new TypeError('not a question');
  } catch (error) {
    return { error: errorName(error) ?? 'Error' };
  }
}
