// The named failure of an app mount, and the only part of an app's own error that leaves the page:
// its name, when it is a plain identifier. An app's messages never travel.
import type { AppFailureReason } from '../../../protocol/app-contract.ts';

export { errorName } from '../../base/checks.ts';

export class AppFailed extends Error {
  override readonly name = 'AppFailed';
  constructor(
    readonly reason: AppFailureReason,
    readonly error?: string,
  ) {
    super(`the app could not run (${reason})`);
  }
}

export const isAppFailed = (value: unknown): value is AppFailed => value instanceof AppFailed;
