// Review findings on the hosted-apps wiring, each proven by a case that failed
// before the fault was mended.
import { describe, expect, it } from 'vitest';
import { appHostOf } from '../apps/modules/index.ts';
import type { KeyValueStore } from '../shell/sealed.ts';
import type { Hardened } from '../shell/hardened.ts';
import { manualClock } from '../../test/support/manual-clock.ts';
import { memoryStorage } from '../../test/support/memory-storage.ts';
import { makeApps } from './apps.ts';
import type { WithPlayer } from './context.ts';

const memory = (): KeyValueStore => memoryStorage();

describe('review: the app host of a hardened page', () => {
  // The host is custom on every hardened page, whether or not its page guard could be made (the
  // guard step only logs its failure) or its hang records exist: apps of another maker then run
  // in a page nothing keeps them out of, where they should fail "unsupported" before loading.
  it.each([
    ['no page guard could be made', memory()],
    ['no page guard and no hang records', null],
  ])('with %s, apps of another maker are not run', (_label, kept) => {
    const hardened = { hung: false, fresh: false } as unknown as Hardened;
    const lines: string[] = [];
    const apps = makeApps({ clock: manualClock(0), hardened, log: (l) => lines.push(l), kept });
    // In a place without a document the guard cannot be made, as on a platform without the guarded primitives.
    const guard = apps.guard({ hardened } as unknown as WithPlayer, undefined);
    expect(guard).toBeUndefined();
    expect(appHostOf(apps.player.appHost)?.custom).toBe(false);
  });
});
