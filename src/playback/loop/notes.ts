// Notes for the apply report: rules the loop does not apply and conditions it cannot decide.
import { evaluateCondition, type ConditionContext, type Facts } from '../conditions/index.ts';
import { isObject, list, type Manifest } from '../manifest/index.ts';
import { hasWhen, tables } from './rules.ts';
import { interruptsOf } from './interrupts.ts';

// ---- Notes -----------------------------------------------------------------------------------

function nonEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== '';
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The campaign and entry rules this engine does not apply, without repeats, sorted. */
export function rulesNotApplied(manifest: Manifest): string[] {
  const t = tables(manifest);
  const notes = new Set<string>();
  const interruptEntries = new Set<unknown>();
  for (const i of interruptsOf(manifest)) if ('choice' in i) interruptEntries.add(i.choice.entry);
  const entry = (e: unknown): void => {
    if (!isObject(e)) return;
    const behavior = e.behavior;
    if (behavior !== undefined && behavior !== null && behavior !== 'rotation' && !(behavior === 'interrupt' && interruptEntries.has(e))) {
      notes.add(`behavior:${asText(behavior)}`);
    }
    if (e.weight !== undefined && e.weight !== null && e.weight !== 1) notes.add('entry weight');
  };
  t.defaultLoop.forEach(entry);
  for (const c of list<unknown>(isObject(manifest) ? manifest.campaigns : undefined)) {
    if (!isObject(c)) continue;
    const weight = c.weight;
    if (isObject(weight)) {
      if (weight.minEveryS !== undefined && weight.minEveryS !== null) notes.add('minEveryS');
      if (nonEmpty(weight.fixedTimes)) notes.add('fixedTimes');
      if (weight.exclusive === true) notes.add('exclusive');
    }
    if (isObject(c.rules) && nonEmpty(c.rules.separateFrom)) notes.add('separateFrom');
    list<unknown>(c.items).forEach(entry);
  }
  return [...notes].sort();
}

/**
 * The condition leaf kinds that cannot be decided with the given facts, judged at the epoch in
 * UTC at pass 0 with no history: every `when` of campaigns, their items, the default loop and
 * every playlist's entries. Without repeats, sorted.
 */
export function conditionsUndecided(manifest: Manifest, facts: Facts | undefined): string[] {
  const context: ConditionContext = {
    ...(isObject(facts) ? facts : {}),
    now: 0,
    timeZone: 'UTC',
    pass: 0,
    item: '',
    history: [],
  };
  const kinds = new Set<string>();
  const judge = (target: unknown): void => {
    if (!hasWhen(target)) return;
    try {
      for (const kind of evaluateCondition(target.when, context).undecided) kinds.add(kind);
    } catch {
      // The evaluator never fails for content; should it, the condition simply adds no kinds.
    }
  };
  const m = isObject(manifest) ? manifest : ({} as Partial<Manifest>);
  for (const c of list<unknown>(m.campaigns)) {
    judge(c);
    if (isObject(c)) list<unknown>(c.items).forEach(judge);
  }
  list<unknown>(m.defaultLoop).forEach(judge);
  for (const p of list<unknown>(m.playlists)) if (isObject(p)) list<unknown>(p.entries).forEach(judge);
  return [...kinds].sort();
}
