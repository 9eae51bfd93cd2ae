// Framed apps: an app that runs in a sandboxed frame of another origin and talks to the page only
// through a message port. The page's side: the mount, the FramedApp the layout view drives, and the
// isolation test.
import { isFirstParty } from '../modules/definition.ts';
import { isRecord } from './protocol.ts';
import type { IsolationSettings } from './mount.ts';

export { FramedApp, type FramedAppOptions } from './framed-app.ts';
export { frameOrigin, mountFramedApp, type FramedMountOptions, type IsolationSettings } from './mount.ts';
export { answer, dataServiceOf, type FrameDataService } from './ask.ts';
export { ANSWER_GRACE_MS, FRAME_HELLO, QUIET_MS, SLACK_MS } from './protocol.ts';

/** The isolation settings when they are usable (a record with a text `frames`). */
export const isolationOf = (value: unknown): IsolationSettings | undefined =>
  isRecord(value) && typeof value.frames === 'string' ? (value as unknown as IsolationSettings) : undefined;

/** Whether settings isolate this app: their `apps` test says so; without one, every app that is not first-party. */
export function isolates(settings: IsolationSettings | undefined, definition: unknown): boolean {
  if (!settings) return false;
  if (typeof settings.apps !== 'function') return !isFirstParty(definition);
  try {
    return settings.apps(definition) === true;
  } catch {
    return false;
  }
}
