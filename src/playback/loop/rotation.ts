// Smooth weighted rotation over a pass's slots: every slot adds each share to its campaign's
// credit; the pick is found by the scan "start at the first campaign, move to a later one whose
// credit is above the current pick's by more than the tie tolerance", and pays back the total.
//
// Scanning every campaign at every slot is quadratic in the number of campaigns, so campaigns are
// grouped by share: within a group every credit grows alike, so its order never changes and the
// group keeps its credits by value (a heap of distinct values, each holding a heap of campaign
// positions). A credit is held as a base, its value at slot s being base + s * share. The scan's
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

/** A binary heap of numbers, the highest first or (`lowFirst`) the lowest. */
class Heap {
  readonly items: number[] = [];
  constructor(private readonly lowFirst: boolean) {}

  private before(a: number, b: number): boolean {
    return this.lowFirst ? a < b : a > b;
  }

  get size(): number {
    return this.items.length;
  }

  top(): number {
    return this.items[0]!;
  }

  /** The best item after the top (a child of the root), or undefined. */
  second(): number | undefined {
    const h = this.items;
    if (h.length < 3) return h.length === 2 ? h[1] : undefined;
    return this.before(h[2]!, h[1]!) ? h[2] : h[1];
  }

  push(x: number): void {
    const h = this.items;
    let i = h.length;
    h.push(x);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(x, h[parent]!)) break;
      h[i] = h[parent]!;
      i = parent;
    }
    h[i] = x;
  }

  pop(): number {
    const h = this.items;
    const out = h[0]!;
    const last = h.pop()!;
    if (h.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= h.length) break;
        const r = l + 1;
        const c = r < h.length && this.before(h[r]!, h[l]!) ? r : l;
        if (!this.before(h[c]!, last)) break;
        h[i] = h[c]!;
        i = c;
      }
      h[i] = last;
    }
    return out;
  }
}


interface Group {
  readonly share: number;
  /** Distinct credit bases, highest first. */
  readonly bases: Heap;
  /** Campaign positions by credit base, earliest first. */
  readonly members: Map<number, Heap>;
}

function join(group: Group, base: number, position: number): void {
  let members = group.members.get(base);
  if (!members) {
    members = new Heap(true);
    group.members.set(base, members);
    group.bases.push(base);
  }
  members.push(position);
}

/** The scan itself, over credits given by value. */
function scanPick(values: Float64Array, tie: number): number {
  let pick = 0;
  for (let i = 1; i < values.length; i += 1) if (values[i]! > values[pick]! + tie) pick = i;
  return pick;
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
  const picks: number[] = [];

  const groups = new Map<number, Group>();
  const groupOf: Group[] = [];
  for (let i = 0; i < n && groups.size <= MAX_GROUPS; i += 1) {
    const share = shares[i]!;
    let group = groups.get(share);
    if (!group) {
      group = { share, bases: new Heap(false), members: new Map() };
      groups.set(share, group);
    }
    groupOf.push(group);
    join(group, base[i]!, i);
  }
  const grouped = groups.size <= MAX_GROUPS ? [...groups.values()] : undefined;
  const values = new Float64Array(n);
  const stack: number[] = [];

  for (let slot = 1; slot <= n; slot += 1) {
    let pick = -1;
    if (grouped) {
      let top = -Infinity;
      for (const group of grouped) if (group.bases.size > 0) top = Math.max(top, group.bases.top() + slot * group.share);
      // The top cluster: every credit not below the lowest one in it by more than the tolerance.
      // Each group's credits above a line are a subtree at the root of its heap.
      let low = top;
      for (let round = 0; round < 4 && pick < 0; round += 1) {
        let lowest = low;
        let first = -1;
        for (const group of grouped) {
          const bases = group.bases.items;
          if (bases.length === 0) continue;
          stack.length = 0;
          stack.push(0);
          while (stack.length > 0) {
            const at = stack.pop()!;
            const value = bases[at]! + slot * group.share;
            if (low > value + tie) continue;
            lowest = Math.min(lowest, value);
            const member = group.members.get(bases[at]!)!.top();
            if (first < 0 || member < first) first = member;
            if (2 * at + 1 < bases.length) stack.push(2 * at + 1);
            if (2 * at + 2 < bases.length) stack.push(2 * at + 2);
          }
        }
        if (lowest < low) {
          low = lowest;
          continue;
        }
        // Every credit of the cluster within the tolerance of every other: the scan moves from
        // the cluster's earliest campaign to no other.
        if (top <= low + tie) pick = first;
        break;
      }
    }
    if (pick < 0) {
      for (let i = 0; i < n; i += 1) values[i] = base[i]! + slot * shares[i]!;
      pick = scanPick(values, tie);
    }
    picks.push(pick);
    if (grouped) {
      const group = groupOf[pick]!;
      const members = group.members.get(base[pick]!)!;
      // The pick is the earliest of its group's top credit whenever the fast way found it; the
      // scan may pick any member, which then leaves its heap by rebuilding it.
      if (members.top() === pick) members.pop();
      else {
        const rest = members.items.filter((p) => p !== pick);
        members.items.length = 0;
        for (const p of rest) members.push(p);
      }
      if (members.size === 0) {
        group.members.delete(base[pick]!);
        if (group.bases.top() === base[pick]!) group.bases.pop();
        else {
          const rest = group.bases.items.filter((b) => b !== base[pick]!);
          group.bases.items.length = 0;
          for (const b of rest) group.bases.push(b);
        }
      }
    }
    base[pick] = base[pick]! - total;
    if (grouped) join(groupOf[pick]!, base[pick]!, pick);
  }
  const credits: number[] = new Array<number>(n);
  for (let i = 0; i < n; i += 1) credits[i] = base[i]! + n * shares[i]!;
  return { picks, credits };
}
