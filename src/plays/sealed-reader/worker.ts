// The sealed-row reader worker's script: the page bundles it into a script text and starts it from
// an in-memory address. It opens the outbox's own object store with the page's sealing key and
// answers the rows of a range opened exactly as the page would open them, so the garbage of a
// resend's hundreds of reads and seal checks is made, and collected, off the page's thread.
import { Seal } from '../../shell/sealed.ts';
import { IndexedDbPlayStore } from '../idb-store.ts';
import { openRows, type RowKind } from '../open-rows.ts';
import { answerOf, type Opened } from './handle.ts';
import { CANNOT_READ, PART } from './protocol.ts';

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
let opened: Opened | undefined;

const between = (): Promise<void> => Promise.resolve();

scope.onmessage = (event: MessageEvent) => {
  void answerOf(event.data, {
    open(key, name) {
      const seal = Seal.fromKey(key);
      const store = new IndexedDbPlayStore({ name });
      opened = {
        async rows(kind: RowKind, from: number, to: number) {
          const rows = await (kind === 'plays' ? store.records(from, to) : store.minutes(from, to));
          // Nothing else runs on this thread: every seal of the batch is asked for at once.
          return openRows(kind, rows, from, to, (place, text, sealed) => seal.verify(place, text, sealed), { slice: rows.length || 1, between });
        },
      };
    },
    opened: () => opened,
  }).then((answer) => {
    if (!answer) return;
    try {
      // A hundred rows read back in one message held the page for several milliseconds: they go in
      // parts, each its own task on the page, the last one with the count dropped.
      const values = answer.ok ? answer.values : undefined;
      if (answer.ok && values && values.length > PART) {
        let at = 0;
        for (; values.length - at > PART; at += PART) scope.postMessage({ id: answer.id, ok: true, part: values.slice(at, at + PART) });
        scope.postMessage({ ...answer, values: values.slice(at) });
      } else {
        scope.postMessage(answer);
      }
    } catch {
      // A value with no structured form: the page reads that range itself.
      scope.postMessage({ id: answer.id, ok: false, reason: CANNOT_READ });
    }
  });
};
