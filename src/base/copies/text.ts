// Text operations as they were at load, for texts that carry secrets (the signed blob address and
// the data credentials): an app that replaces a method of String later is never handed one.
import { apply } from './capture.ts';

const find = String.prototype.indexOf;
const cut = String.prototype.slice;

export const indexOfText = (text: string, part: string, from = 0): number => apply(find, text, [part, from]) as number;
export const sliceText = (text: string, start: number, end?: number): string =>
  apply(cut, text, end === undefined ? [start] : [start, end]) as string;
