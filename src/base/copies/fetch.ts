// The platform's fetch as it was at load.
import { apply, g } from './capture.ts';

// HTTP
const fetchFn = typeof g.fetch === 'function' ? (g.fetch as typeof fetch) : undefined;
/** The platform's fetch as it was at load, or undefined where there is none. */
export const fetchCopy: typeof fetch | undefined = fetchFn
  ? (input: RequestInfo | URL, init?: RequestInit) => apply(fetchFn, g, init === undefined ? [input] : [input, init]) as Promise<Response>
  : undefined;
