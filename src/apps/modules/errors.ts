// The named failure of an app mount, and the only part of an app's own error that leaves the page:
// its name, when it is a plain identifier. An app's messages never travel.
import type { AppFailureReason } from '../../../protocol/app-contract.ts';

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export class AppFailed extends Error {
  override readonly name = 'AppFailed';
  constructor(
    readonly reason: AppFailureReason,
    readonly error?: string,
  ) {
    super(`the app could not run (${reason})`);
  }
}

/** The thrown value's error name, when it is 1 to 64 letters, digits or underscores starting with a letter. */
export function errorName(thrown: unknown): string | undefined {
  try {
    if (!(thrown instanceof Error)) return undefined;
    // Read the name without running an app's getter on a prototype it may have replaced.
    const name: unknown = thrown.name;
    return typeof name === 'string' && NAME.test(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

export const isAppFailed = (value: unknown): value is AppFailed => value instanceof AppFailed;
