// The loop's numbers by campaign (share credit, cursor) as a read-only map over the campaigns of
// one content: a value per campaign row in an array, so a pass copies and updates them by position
// instead of building a map of every campaign again (at 5,000 campaigns that alone cost about a
// millisecond a map). Ids that are no row of the content, and values that are not numbers, are
// kept beside the array as they came, so nothing a caller gave is lost.
import type { CampaignRow, LoopTables } from './rules.ts';

export class RowNumbers implements ReadonlyMap<string, number> {
  readonly #t: LoopTables;
  readonly #values: Float64Array;
  readonly #present: Uint8Array;
  readonly #extra: ReadonlyMap<string, unknown>;

  constructor(t: LoopTables, values: Float64Array, present: Uint8Array, extra: ReadonlyMap<string, unknown>) {
    this.#t = t;
    this.#values = values;
    this.#present = present;
    this.#extra = extra;
  }

  /** A builder over `t`, starting from `numbers` (copied: the map given is never changed). */
  static from(t: LoopTables, numbers: ReadonlyMap<string, unknown>): RowNumbersBuilder {
    if (numbers instanceof RowNumbers && numbers.#t === t) {
      return new RowNumbersBuilder(t, numbers.#values.slice(), numbers.#present.slice(), numbers.#extra);
    }
    const n = t.campaigns.length;
    const values = new Float64Array(n);
    const present = new Uint8Array(n);
    const extra = new Map<string, unknown>();
    numbers.forEach((value, id) => {
      const row = t.byId.get(id);
      if (row && typeof value === 'number') {
        values[row.at] = value;
        present[row.at] = 1;
      } else extra.set(id, value);
    });
    return new RowNumbersBuilder(t, values, present, extra);
  }

  get size(): number {
    let size = 0;
    for (let i = 0; i < this.#present.length; i += 1) size += this.#present[i]!;
    for (const id of this.#extra.keys()) {
      const row = this.#t.byId.get(id);
      if (!(row && this.#present[row.at] === 1)) size += 1;
    }
    return size;
  }

  get(id: string): number | undefined {
    const row = this.#t.byId.get(id);
    if (row && this.#present[row.at] === 1) return this.#values[row.at];
    return this.#extra.get(id) as number | undefined;
  }

  has(id: string): boolean {
    const row = this.#t.byId.get(id);
    return (row !== undefined && this.#present[row.at] === 1) || this.#extra.has(id);
  }

  /** Campaigns in content order, then the ids kept beside them. */
  *entries(): MapIterator<[string, number]> {
    const rows = this.#t.campaigns;
    for (let i = 0; i < rows.length; i += 1) if (this.#present[i] === 1) yield [rows[i]!.id, this.#values[i]!];
    for (const [id, value] of this.#extra) {
      const row = this.#t.byId.get(id);
      if (!(row && this.#present[row.at] === 1)) yield [id, value as number];
    }
  }

  *keys(): MapIterator<string> {
    for (const [id] of this.entries()) yield id;
  }

  *values(): MapIterator<number> {
    for (const [, value] of this.entries()) yield value;
  }

  forEach(callback: (value: number, key: string, map: ReadonlyMap<string, number>) => void, thisArg?: unknown): void {
    for (const [id, value] of this.entries()) callback.call(thisArg, value, id, this);
  }

  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }
}

/** The numbers of a pass being built, read and written by campaign row. */
export class RowNumbersBuilder {
  constructor(
    private readonly t: LoopTables,
    private readonly values: Float64Array,
    private readonly present: Uint8Array,
    private readonly extra: ReadonlyMap<string, unknown>,
  ) {}

  /** The row's value as the map would give it (undefined when it has none). */
  get(row: CampaignRow): unknown {
    return this.present[row.at] === 1 ? this.values[row.at] : this.extra.get(row.id);
  }

  set(row: CampaignRow, value: number): void {
    this.values[row.at] = value;
    this.present[row.at] = 1;
  }

  done(): RowNumbers {
    return new RowNumbers(this.t, this.values, this.present, this.extra);
  }
}
