// What every command of calvenor-content is: its help texts, its options and how it runs. Commands
// live in their own files and are listed in cli.ts's command table.
import { KitError } from './kit.ts';

/** Exit codes: 0 done (or verified), 1 verification refused, 2 bad usage or input. */
export const REFUSED = 1;
export const BAD_INPUT = 2;

export type Flags = Record<string, string | true>;

export interface Command {
  summary: string;
  usage: string;
  flags: Record<string, string>;
  booleans?: string[];
  /** The option a bare argument fills ("init <folder>"). */
  positional?: string;
  run(flags: Flags, out: (line: string) => void): Promise<number>;
}

export function required(flags: Flags, name: string): string {
  const v = flags[name];
  if (typeof v !== 'string' || v === '') throw new KitError(`--${name} is required (see --help)`);
  return v;
}
