// GPIO pins: inputs that follow a pin's level, and the four edge leaves of each pin. The facts of
// the "ble" leaves are kept here too, as leaves share one form.
import { stamp } from '../serial/stamp.ts';
import type { InputFact, InputLog } from '../serial/input-log.ts';
import type { MapPin } from './map.ts';

interface LeafState {
  active: boolean;
  lastEventAt?: number;
  lastEvent?: string;
}

const HIGH = ['high', 'press'] as const;
const LOW = ['low', 'release'] as const;
const keysOf = (pin: number, level: 0 | 1): string[] => (level === 1 ? HIGH : LOW).map((k) => `gpio:${pin}:${k}`);

export class Pins {
  private readonly values = new Map<number, 0 | 1>();
  private readonly leaves = new Map<string, LeafState>();

  constructor(
    private readonly log: InputLog,
    private readonly changed: (name: string) => void,
  ) {}

  get size(): number {
    return this.values.size;
  }

  /** The input names of the pins the host reads: "gpio-{pin}" and the map's names for them. */
  inputNames(map: readonly MapPin[]): string[] {
    const out: string[] = [];
    for (const pin of this.values.keys()) out.push(...this.namesOf(pin, map));
    return out;
  }

  leafKeys(): string[] {
    const out: string[] = [];
    for (const pin of this.values.keys()) out.push(...keysOf(pin, 1), ...keysOf(pin, 0));
    return out;
  }

  /** Whether a name is a pin input of a pin the host reads (so a beacon of that name must not forget it). */
  owns(name: string, map: readonly MapPin[] = []): boolean {
    for (const pin of this.values.keys()) if (this.namesOf(pin, map).includes(name)) return true;
    return false;
  }

  list(entries: readonly unknown[], map: readonly MapPin[], at: number): void {
    const listed = new Map<number, 0 | 1>();
    for (const e of entries) {
      if (typeof e !== 'object' || e === null) continue;
      const { pin, value } = e as { pin?: unknown; value?: unknown };
      if (Number.isInteger(pin) && (value === 0 || value === 1)) listed.set(pin as number, value);
    }
    for (const pin of [...this.values.keys()]) {
      if (listed.has(pin)) continue;
      for (const name of this.namesOf(pin, map)) this.setInput(name, false, at);
      for (const key of [...keysOf(pin, 1), ...keysOf(pin, 0)]) {
        this.leaves.delete(key);
        this.changed(key);
      }
      this.values.delete(pin);
    }
    for (const [pin, value] of listed) {
      if (this.values.has(pin)) {
        this.edge(pin, value, at, map);
        continue;
      }
      this.values.set(pin, value);
      if (value === 1) for (const name of this.namesOf(pin, map)) this.setInput(name, true, at, undefined, true);
      for (const key of keysOf(pin, value)) this.setLeaf(key, true);
      for (const key of keysOf(pin, value === 1 ? 0 : 1)) this.setLeaf(key, false);
    }
  }

  edge(pin: number, value: 0 | 1, at: number, map: readonly MapPin[]): void {
    if (!this.values.has(pin) || this.values.get(pin) === value) return;
    this.values.set(pin, value);
    for (const name of this.namesOf(pin, map)) this.setInput(name, value === 1, at, 'high');
    for (const key of keysOf(pin, value === 1 ? 0 : 1)) this.setLeaf(key, false);
    for (const key of keysOf(pin, value)) this.setLeaf(key, true, at, value === 1 ? 'high' : 'low');
  }

  /** A new map's pin names: those gone go inactive, those added to a high pin begin active. */
  remap(before: readonly MapPin[], after: readonly MapPin[], at: number): void {
    for (const [pin, value] of this.values) {
      const old = new Set(this.namesOf(pin, before));
      const now = new Set(this.namesOf(pin, after));
      for (const name of old) if (!now.has(name)) this.setInput(name, false, at);
      if (value === 1) for (const name of now) if (!old.has(name)) this.setInput(name, true, at, undefined, true);
    }
  }

  leafActive(key: string): boolean {
    return this.leaves.get(key)?.active === true;
  }

  leafFact(key: string): InputFact {
    const st = this.leaves.get(key);
    if (!st) return { active: false };
    const fact: InputFact = { active: st.active };
    if (st.lastEventAt !== undefined) fact.lastEventAt = stamp(st.lastEventAt);
    if (st.lastEvent !== undefined) fact.lastEvent = st.lastEvent;
    return fact;
  }

  /** Sets a leaf; turning true records the time (when given) and the event text (when there is one). */
  setLeaf(key: string, active: boolean, at?: number, event?: string): void {
    let st = this.leaves.get(key);
    if (!st) {
      st = { active: false };
      this.leaves.set(key, st);
    } else if (st.active === active) {
      return;
    }
    st.active = active;
    if (active && at !== undefined) {
      st.lastEventAt = at;
      if (event !== undefined) st.lastEvent = event;
      else delete st.lastEvent;
    }
    this.changed(key);
  }

  forgetLeaf(key: string): void {
    if (this.leaves.delete(key)) this.changed(key);
  }

  private setInput(name: string, active: boolean, at: number, event?: string, initial = false): void {
    if (this.log.set(name, active, at, event, initial)) this.changed(name);
  }

  private namesOf(pin: number, map: readonly MapPin[]): string[] {
    const names = [`gpio-${pin}`];
    for (const p of map) if (p.pin === pin && !names.includes(p.name)) names.push(p.name);
    return names;
  }
}
