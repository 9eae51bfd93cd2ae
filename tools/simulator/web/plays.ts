// The shell's side of proof of play: every "page.plays" batch goes to the simulated ingest, and the
// ingest's receipt goes back as "shell.receipt", unless the panel (or a test) asks the shell to
// withhold receipts, to lose batches on the way, or to answer slowly.
import { listeners } from '../../../src/base/listeners.ts';
import type { BatchOutcome, PlayIngest } from '../ingest.ts';
import type { Shell } from './shell.ts';

export type ReceiptMode = 'receipt' | 'withhold' | 'drop';

export interface ReceiptPolicy {
  /** "receipt" answers every stored batch; "withhold" stores it and answers nothing; "drop" loses it before the ingest. */
  mode: ReceiptMode;
  /** How long a receipt waits before it goes, in ms. */
  delayMs: number;
}

export interface PlaysDeskOptions {
  shell: Shell;
  ingest: PlayIngest;
  setTimer?: (fn: () => void, ms: number) => void;
}

export class PlaysDesk {
  policy: ReceiptPolicy = { mode: 'receipt', delayMs: 0 };
  /** Batches lost by the shell on the way to the ingest. */
  lost = 0;
  /** Receipts sent. */
  receipted = 0;
  private withheld: string[] = [];
  // One batch at a time, so the ingest sees them in the order the page sent them.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly setTimer: (fn: () => void, ms: number) => void;
  private readonly listeners = listeners<[]>((error) => console.warn('simulator: a plays listener failed: ', error));

  constructor(private readonly options: PlaysDeskOptions) {
    this.setTimer = options.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
    options.shell.on('page.plays', (message) => this.take(message.batch));
  }

  setPolicy(policy: Partial<ReceiptPolicy>): ReceiptPolicy {
    const mode = policy.mode ?? this.policy.mode;
    if (mode !== 'receipt' && mode !== 'withhold' && mode !== 'drop') throw new TypeError(`not a receipt mode: ${String(mode)}`);
    const delayMs = policy.delayMs ?? this.policy.delayMs;
    if (!Number.isFinite(delayMs) || delayMs < 0) throw new TypeError('delayMs must be a duration in ms');
    this.policy = { mode, delayMs };
    this.changed();
    return this.policy;
  }

  /** The batches stored and not receipted while receipts were withheld. */
  get waiting(): readonly string[] {
    return this.withheld;
  }

  /** Sends every withheld receipt now; answers how many went. */
  release(): number {
    const ids = this.withheld;
    this.withheld = [];
    for (const batchId of ids) this.sendReceipt(batchId);
    this.changed();
    return ids.length;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Resolves once every batch received so far has been through the ingest. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private take(batch: unknown): void {
    const { shell, ingest } = this.options;
    const batchId = (batch as { batchId?: unknown } | null)?.batchId;
    if (this.policy.mode === 'drop') {
      this.lost += 1;
      shell.note('shell', 'page.plays', { batchId }, 'lost on the way to the ingest: no receipt');
      this.changed();
      return;
    }
    const policy = this.policy;
    this.queue = this.queue
      .then(() => ingest.take(batch))
      .then((outcome) => this.answer(outcome, policy))
      .catch((error: unknown) => console.warn('simulator: the ingest failed: ', error));
  }

  private answer(outcome: BatchOutcome, policy: ReceiptPolicy): void {
    const { shell } = this.options;
    const refused = outcome.refused.length ? `; refused ${outcome.refused.map((r) => `${r.playId ?? '?'}: ${r.reason}`).join(', ')}` : '';
    const summary = `ingest: ${outcome.accepted} new, ${outcome.duplicates} seen before${refused}`;
    if (!outcome.stored || outcome.batchId === undefined) {
      shell.note('shell', 'shell.receipt', null, `not stored, no receipt: ${outcome.refused[0]?.reason ?? 'unreadable'}`);
    } else if (policy.mode === 'withhold') {
      if (!this.withheld.includes(outcome.batchId)) this.withheld.push(outcome.batchId);
      shell.note('shell', 'shell.receipt', { batchId: outcome.batchId }, `${summary}; receipt withheld`);
    } else {
      shell.note('shell', 'ingest', { batchId: outcome.batchId, ...outcome }, summary);
      const batchId = outcome.batchId;
      if (policy.delayMs > 0) this.setTimer(() => this.sendReceipt(batchId), policy.delayMs);
      else this.sendReceipt(batchId);
    }
    this.changed();
  }

  private sendReceipt(batchId: string): void {
    // A withheld batch that came again and was receipted then is no longer waiting.
    const waiting = this.withheld.indexOf(batchId);
    if (waiting >= 0) this.withheld.splice(waiting, 1);
    this.receipted += 1;
    this.options.shell.send({ type: 'shell.receipt', receipt: { batchId } });
  }

  private changed(): void {
    this.listeners.emit();
  }
}
