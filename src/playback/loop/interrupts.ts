// Interrupts: the input and audience leaves that put an entry or a takeover first.
import { inputKey, type Condition, type ConditionLeaf } from '../conditions/index.ts';
import { isObject, list, type Entry, type Manifest } from '../manifest/index.ts';
import type { Choice, Interrupt, InterruptBase, InterruptKind } from './types.ts';
import { tables } from './rules.ts';

// ---- Interrupts ------------------------------------------------------------------------------

const INTERRUPT_KINDS: ReadonlySet<string> = new Set(['serial', 'gpio', 'ble', 'audience']);
const TIERS: ReadonlySet<unknown> = new Set(['takeover', 'required', 'adBreak', 'standard', 'fill']);

function completeInterruptLeaf(leaf: Record<string, unknown>): boolean {
  switch (leaf.type) {
    case 'serial':
      return typeof leaf.input === 'string';
    case 'gpio':
      return typeof leaf.pin === 'number' && typeof leaf.edge === 'string';
    case 'ble':
      return Array.isArray(leaf.beacons);
    case 'audience':
      return typeof leaf.metric === 'string';
    default:
      return false;
  }
}

/**
 * The first complete serial, gpio, ble or audience leaf of a condition, depth first (the children
 * of `all`, else of `any`, else the `not` child). Walked without recursion, so no depth of
 * nesting in content can exhaust the stack.
 */
export function interruptLeaf(condition: Condition | undefined): ConditionLeaf | undefined {
  const stack: unknown[] = [condition];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isObject(node)) continue;
    const children = 'all' in node ? node.all : 'any' in node ? node.any : 'not' in node ? [node.not] : undefined;
    if (children !== undefined) {
      const kids = list<unknown>(children);
      for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i]);
      continue;
    }
    if (typeof node.type === 'string' && INTERRUPT_KINDS.has(node.type) && completeInterruptLeaf(node)) {
      return node as unknown as ConditionLeaf;
    }
  }
  return undefined;
}

const interruptsCache = new WeakMap<object, readonly Interrupt[]>();

function interruptOf(key: string, leaf: ConditionLeaf): InterruptBase {
  const kind = (leaf as { type: string }).type as InterruptKind;
  const input = kind === 'audience' ? undefined : inputKey(leaf);
  return input === undefined ? { key, leaf, kind } : { key, leaf, kind, inputKey: input };
}

/**
 * The interrupts of a manifest, in order: default-loop entries, then per campaign (of a tier that
 * plays) the takeover itself and its interrupt entries. Computed once per manifest record.
 */
export function interruptsOf(manifest: Manifest): readonly Interrupt[] {
  const cached = isObject(manifest) ? interruptsCache.get(manifest) : undefined;
  if (cached) return cached;
  const t = tables(manifest);
  const out: Interrupt[] = [];
  t.defaultLoop.forEach((entry, index) => {
    if (!isObject(entry) || entry.behavior !== 'interrupt') return;
    const leaf = interruptLeaf(entry.when as Condition | undefined);
    if (leaf) out.push({ ...interruptOf(`e::${index}`, leaf), choice: { entry: entry as unknown as Entry, index } });
  });
  for (const row of t.campaigns) {
    // A campaign of another tier never plays, not even out of turn.
    if (!TIERS.has(row.tier)) continue;
    const isTakeover = row.tier === 'takeover';
    const campaignLeaf = interruptLeaf(row.campaign.when);
    if (isTakeover && campaignLeaf) out.push({ ...interruptOf(`t:${row.id}`, campaignLeaf), takeover: row.campaign });
    row.items.forEach((entry, index) => {
      if (!isObject(entry) || entry.behavior !== 'interrupt') return;
      const leaf = interruptLeaf(entry.when as Condition | undefined) ?? (isTakeover ? undefined : campaignLeaf);
      if (leaf) {
        const choice: Choice = { entry: entry as unknown as Entry, campaign: row.id, index };
        out.push({ ...interruptOf(`e:${row.id}:${index}`, leaf), choice });
      }
    });
  }
  if (isObject(manifest)) interruptsCache.set(manifest, out);
  return out;
}

const interruptEntriesCache = new WeakMap<object, ReadonlySet<Entry>>();

/** Whether an entry is an interrupt entry: such entries play only when their input or audience starts them. */
export function isInterruptEntry(manifest: Manifest, entry: Entry): boolean {
  if (!isObject(manifest)) return false;
  let set = interruptEntriesCache.get(manifest);
  if (!set) {
    const entries = new Set<Entry>();
    for (const i of interruptsOf(manifest)) if ('choice' in i) entries.add(i.choice.entry);
    set = entries;
    interruptEntriesCache.set(manifest, set);
  }
  return set.has(entry);
}
