// The platform's fetch as it was at load.
import { apply, g, getter } from './capture.ts';

// HTTP
const fetchFn = typeof g.fetch === 'function' ? (g.fetch as typeof fetch) : undefined;
/** The platform's fetch as it was at load, or undefined where there is none. */
export const fetchCopy: typeof fetch | undefined = fetchFn
  ? (input: RequestInfo | URL, init?: RequestInit) => apply(fetchFn, g, init === undefined ? [input] : [input, init]) as Promise<Response>
  : undefined;

// A response's readers as they were at load. Every reader of a response can reach its address,
// which may carry credentials (the blob and data addresses do), so code that replaced one later
// must never be handed one of our responses. A stand-in that is not a platform response (tests)
// is read as it stands.
const R = g.Response?.prototype;
const statusGet = getter(R, 'status');
const bodyGet = getter(R, 'body');
const headersGet = getter(R, 'headers');

function read<T>(fn: ((...args: any[]) => any) | undefined, response: Response, fallback: () => T): T {
  if (fn) {
    try {
      return apply(fn, response, []) as T;
    } catch {
      // not a platform response
    }
  }
  return fallback();
}

export const responses = {
  status: (response: Response): number => read(statusGet, response, () => response.status),
  ok: (response: Response): boolean => {
    const status = responses.status(response);
    return status >= 200 && status <= 299;
  },
  body: (response: Response): ReadableStream<Uint8Array> | null => read(bodyGet, response, () => response.body),
  headers: (response: Response): Headers => read(headersGet, response, () => response.headers),
};
