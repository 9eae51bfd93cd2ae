// Smooth weighted rotation over a pass's slots: every slot adds each share to its campaign's
// credit; the pick is found by the scan "start at the first campaign, move to a later one whose
// credit is above the current pick's by more than the tie tolerance", and pays back the total.
//
// Scanning every campaign at every slot is quadratic in the number of campaigns, so campaigns are
// grouped by share: within a group every credit grows alike, so its order never changes and the
// group keeps its credits by value (a heap of buckets, each a credit value holding a heap of
// campaign positions). A credit is held as a base, its value at slot s being base + s * share. The scan's
// answer depends only on the top cluster of credits (values joined by gaps within the tolerance):
// when that cluster is made of the top values of some groups and spans no more than the
// tolerance, the pick is the earliest campaign in it. Any other shape (rare: credits that differ by
// about the tolerance) falls back to the scan over all values, so the order is the scan's always.

/** Picks and final credits of a pass's standard slots. */
export interface Rotation {
  /** The position of the campaign taken at each slot, in slot order. */
  readonly picks: number[];
  /** The credits after the pass, by position. */
  readonly credits: number[];
}

/** Above this many distinct shares the grouping gains nothing over the scan. */
const MAX_GROUPS = 16;
/** Distinct credits of a group looked for by a walk of the list before a map of them is made. */
const FEW_BUCKETS = 8;

/**
 * Campaign positions, the lowest first. Positions mostly arrive in rising order (a bucket is filled
 * from one bucket above it, in the order that one gives them up), so they are kept as a sorted run
 * taken from the front; one arriving out of order turns the rest into a binary heap.
 */
class Positions {
  items: number[] = [];
  #head = 0;
  #sorted = true;

  get size(): number {
    return this.items.length - this.#head;
  }

  top(): number {
    return this.items[this.#head]!;
  }

  push(x: number): void {
    const h = this.items;
    if (this.#sorted) {
      if (h.length === this.#head || x >= h[h.length - 1]!) {
        h.push(x);
        return;
      }
      this.#toHeap();
    }
    let i = h.length;
    h.push(x);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!(x < h[parent]!)) break;
      h[i] = h[parent]!;
      i = parent;
    }
    h[i] = x;
  }

  pop(): number {
    if (this.#sorted) return this.items[this.#head++]!;
    const h = this.items;
    const out = h[0]!;
    const last = h.pop()!;
    if (h.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= h.length) break;
        const r = l + 1;
        const c = r < h.length && h[r]! < h[l]! ? r : l;
        if (!(h[c]! < last)) break;
        h[i] = h[c]!;
        i = c;
      }
      h[i] = last;
    }
    return out;
  }

  /** Takes out a position that is not the lowest (rare). */
  remove(x: number): void {
    const rest = this.items.slice(this.#head).filter((p) => p !== x);
    this.items = rest; // still sorted when it was, and a heap when it was one
    this.#head = 0;
    if (!this.#sorted) {
      this.items = [];
      this.#sorted = true;
      for (const p of rest.sort((a, b) => a - b)) this.items.push(p);
    }
  }

  #toHeap(): void {
    // A sorted run is already a heap once its taken front is gone.
    this.items = this.items.slice(this.#head);
    this.#head = 0;
    this.#sorted = false;
  }
}

/**
 * The campaigns of a group whose credit base is `base`. Buckets are found through the heap and
 * through `below` (the bucket its members move to when picked, the base less the total), never by
 * looking a number up, which cost more than the rest of a slot. Two buckets may hold the same
 * base; the cluster walk takes both.
 */
interface Bucket {
  readonly base: number;
  readonly members: Positions;
  below: Bucket | undefined;
  live: boolean;
}

function bucket(base: number): Bucket {
  return { base, members: new Positions(), below: undefined, live: true };
}

/** A binary heap of buckets, the highest base first. */
class BucketHeap {
  readonly items: Bucket[] = [];

  get size(): number {
    return this.items.length;
  }

  top(): Bucket {
    return this.items[0]!;
  }

  /** The best bucket after the top (a child of the root), or undefined. */
  second(): Bucket | undefined {
    const h = this.items;
    if (h.length < 3) return h.length === 2 ? h[1] : undefined;
    return h[2]!.base > h[1]!.base ? h[2] : h[1];
  }

  push(x: Bucket): void {
    const h = this.items;
    let i = h.length;
    h.push(x);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!(x.base > h[parent]!.base)) break;
      h[i] = h[parent]!;
      i = parent;
    }
    h[i] = x;
  }

  pop(): Bucket {
    const h = this.items;
    const out = h[0]!;
    const last = h.pop()!;
    if (h.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= h.length) break;
        const r = l + 1;
        const c = r < h.length && h[r]!.base > h[l]!.base ? r : l;
        if (!(h[c]!.base > last.base)) break;
        h[i] = h[c]!;
        i = c;
      }
      h[i] = last;
    }
    return out;
  }

  /** Takes out a bucket that is not at the top (rare), by building the heap again. */
  remove(x: Bucket): void {
    const rest = this.items.filter((b) => b !== x);
    this.items.length = 0;
    for (const b of rest) this.push(b);
  }
}

interface Group {
  readonly share: number;
  readonly buckets: BucketHeap;
}

/**
 * The pick when the top cluster is plainly the top buckets of some groups: every group's top credit
 * within the tolerance of the highest, no other credit (a group's next one, or a top left out)
 * within the tolerance of the lowest of them, and all of them within the tolerance of each other.
 * Then the walk of the cluster below would find just these and pick their earliest campaign, so
 * this answers the same with a look at each group's two highest credits. -1 for any other shape.
 */
function quickPick(grouped: readonly Group[], slot: number, tie: number): number {
  let top = -Infinity;
  for (let g = 0; g < grouped.length; g += 1) {
    const group = grouped[g]!;
    if (group.buckets.size > 0) top = Math.max(top, group.buckets.top().base + slot * group.share);
  }
  let low = top;
  let outside = -Infinity;
  let first = -1;
  for (let g = 0; g < grouped.length; g += 1) {
    const group = grouped[g]!;
    if (group.buckets.size === 0) continue;
    const best = group.buckets.top();
    const value = best.base + slot * group.share;
    if (top > value + tie) {
      outside = Math.max(outside, value);
      continue;
    }
    low = Math.min(low, value);
    const member = best.members.top();
    if (first < 0 || member < first) first = member;
    const second = group.buckets.second();
    if (second !== undefined) outside = Math.max(outside, second.base + slot * group.share);
  }
  return low > outside + tie && top <= low + tie ? first : -1;
}

/**
 * The pick found by walking the top cluster: every credit not below the lowest one in it by more
 * than the tolerance (each group's credits above a line are a subtree at the root of its heap).
 * -1 when the cluster spans more than the tolerance, which only the scan settles.
 */
function clusterPick(grouped: readonly Group[], slot: number, tie: number, stack: Int32Array): number {
  let top = -Infinity;
  for (let g = 0; g < grouped.length; g += 1) {
    const group = grouped[g]!;
    if (group.buckets.size > 0) top = Math.max(top, group.buckets.top().base + slot * group.share);
  }
  let low = top;
  for (let round = 0; round < 4; round += 1) {
    let lowest = low;
    let first = -1;
    for (let g = 0; g < grouped.length; g += 1) {
      const group = grouped[g]!;
      const buckets = group.buckets.items;
      const size = buckets.length;
      if (size === 0) continue;
      const gain = slot * group.share;
      let depth = 0;
      stack[depth++] = 0;
      while (depth > 0) {
        const at = stack[--depth]!;
        const b = buckets[at]!;
        const value = b.base + gain;
        if (low > value + tie) continue;
        lowest = Math.min(lowest, value);
        const member = b.members.top();
        if (first < 0 || member < first) first = member;
        if (2 * at + 1 < size) stack[depth++] = 2 * at + 1;
        if (2 * at + 2 < size) stack[depth++] = 2 * at + 2;
      }
    }
    if (lowest < low) {
      low = lowest;
      continue;
    }
    // Every credit of the cluster within the tolerance of every other: the scan moves from the
    // cluster's earliest campaign to no other.
    return top <= low + tie ? first : -1;
  }
  return -1;
}

/** The scan itself, over credits given by value. */
function scanPick(values: Float64Array, tie: number): number {
  let pick = 0;
  for (let i = 1; i < values.length; i += 1) if (values[i]! > values[pick]! + tie) pick = i;
  return pick;
}

/**
 * The groups by share with every campaign in its bucket (`groupOf` and `bucketOf` filled by
 * position), or undefined past `MAX_GROUPS` shares.
 */
function groupsOf(shares: readonly number[], base: Float64Array, groupOf: Group[], bucketOf: Bucket[]): Group[] | undefined {
  const groups: Group[] = [];
  const groupAt: number[] = [];
  for (let i = 0; i < shares.length; i += 1) {
    const share = shares[i]!;
    let g = 0;
    while (g < groups.length && groups[g]!.share !== share) g += 1;
    if (g === groups.length) {
      if (groups.length === MAX_GROUPS) return undefined;
      groups.push({ share, buckets: new BucketHeap() });
    }
    groupAt.push(g);
  }
  // Campaigns of a group with the same credit share one bucket. Credits take few values, so a
  // group's buckets are looked for in a list, and by number only past a few.
  const made = groups.map(() => [] as Bucket[]);
  const byBase = groups.map(() => new Map<number, Bucket>());
  for (let i = 0; i < shares.length; i += 1) {
    const g = groupAt[i]!;
    const value = base[i]!;
    const list = made[g]!;
    let b: Bucket | undefined;
    if (list.length <= FEW_BUCKETS) {
      for (let k = 0; k < list.length && !b; k += 1) if (list[k]!.base === value) b = list[k];
    } else b = byBase[g]!.get(value);
    if (!b) {
      b = bucket(value);
      list.push(b);
      if (list.length === FEW_BUCKETS + 1) for (const known of list) byBase[g]!.set(known.base, known);
      else if (list.length > FEW_BUCKETS + 1) byBase[g]!.set(value, b);
      groups[g]!.buckets.push(b);
    }
    b.members.push(i);
    bucketOf.push(b);
    groupOf.push(groups[g]!);
  }
  return groups;
}

/**
 * The rotation's picks for as many slots as there are shares, from the held credits (both by
 * campaign position; shares positive and finite, credits finite).
 */
export function rotate(shares: readonly number[], held: readonly number[]): Rotation {
  const n = shares.length;
  const total = shares.reduce((sum, w) => sum + w, 0);
  // Shares such as 1/3 are not exact in binary, so credits that differ only by rounding count as
  // a tie; otherwise the rounding, not the shares, would decide the order.
  const tie = total * 1e-9;
  const base = Float64Array.from(held);
  const picks: number[] = new Array<number>(n);
  const bucketOf: Bucket[] = [];
  const groupOf: Group[] = [];
  const grouped = groupsOf(shares, base, groupOf, bucketOf);
  let values: Float64Array | undefined;
  // The walk's stack: the heap's nodes, each pushed at most once per round.
  let stack: Int32Array | undefined;

  for (let slot = 1; slot <= n; slot += 1) {
    let pick = grouped ? quickPick(grouped, slot, tie) : -1;
    if (grouped && pick < 0) pick = clusterPick(grouped, slot, tie, (stack ??= new Int32Array(n + 1)));
    if (pick < 0) {
      values ??= new Float64Array(n);
      for (let i = 0; i < n; i += 1) values[i] = base[i]! + slot * shares[i]!;
      pick = scanPick(values, tie);
    }
    picks[slot - 1] = pick;
    base[pick] = base[pick]! - total;
    if (!grouped) continue;
    const from = bucketOf[pick]!;
    // The pick is the earliest of its bucket whenever the fast ways found it; the scan may pick
    // any member, which then leaves its heap by rebuilding it.
    if (from.members.top() === pick) from.members.pop();
    else from.members.remove(pick);
    const group = groupOf[pick]!;
    if (from.members.size === 0) {
      from.live = false;
      if (group.buckets.top() === from) group.buckets.pop();
      else group.buckets.remove(from);
    }
    let to = from.below;
    if (!to || !to.live || to.base !== base[pick]) {
      to = bucket(base[pick]!);
      group.buckets.push(to);
      from.below = to;
    }
    to.members.push(pick);
    bucketOf[pick] = to;
  }
  const credits: number[] = new Array<number>(n);
  for (let i = 0; i < n; i += 1) credits[i] = base[i]! + n * shares[i]!;
  return { picks, credits };
}
