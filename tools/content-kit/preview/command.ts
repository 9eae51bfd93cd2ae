// `calvenor-content preview`: reads a manifest and the facts to assume, plays the span as the page
// would, and writes the table (standard output or a file) and the HTML timeline.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Facts, InputFact } from '../../../src/playback/conditions/index.ts';
import type { Manifest } from '../../../src/playback/manifest/index.ts';
import { type Command, type Flags, REFUSED, required } from '../command.ts';
import { readJson } from '../files.ts';
import { KitError } from '../kit.ts';
import { previewSchedule } from './simulate.ts';
import { previewTable } from './table.ts';
import { knownZone, readWhen } from './time.ts';
import { previewTimeline } from './timeline.ts';

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A JSON option given inline (it starts with "{") or as a file. */
function jsonOption(value: string, what: string): { json: unknown; name: string } {
  // Only a leading "{" marks inline JSON. An inline list such as [1] is taken for a file name,
  // which loses nothing, as both callers want an object.
  if (value.trim().startsWith('{')) {
    try {
      // The name goes into later error messages: the bare option for inline JSON, the option with
      // its path for a file.
      return { json: JSON.parse(value), name: what };
    } catch (e) {
      throw new KitError(`${what} is not JSON: ${(e as Error).message}`);
    }
  }
  return { json: readJson(value, what), name: `${what} "${value}"` };
}

/** Input facts: key → true, false, or an input fact record. */
export function readInputs(value: string): Record<string, InputFact> {
  const { json, name } = jsonOption(value, '--inputs');
  if (!isRecord(json)) throw new KitError(`${name} is a JSON object of input key → true, false or {"active": …}`);
  const out: Record<string, InputFact> = {};
  for (const [key, fact] of Object.entries(json)) {
    // The short form is widened here, so {"door": true} becomes {"door": {"active": true}}. A
    // record is kept whole with its other fields, and only "active" is checked.
    if (typeof fact === 'boolean') out[key] = { active: fact };
    else if (isRecord(fact) && typeof fact.active === 'boolean') out[key] = fact as unknown as InputFact;
    else throw new KitError(`${name}: "${key}" is true, false or {"active": true|false, "lastEventAt"?: …, "lastEvent"?: …}`);
  }
  return out;
}

/**
 * Serves both as the list of accepted keys and as the text of the error messages, so a new fact
 * has to be added here before --facts accepts it.
 */
const FACT_FIELDS = ['weather', 'emergency', 'audience', 'inputs', 'data', 'dayparts', 'sun'];

export function readFacts(value: string): Facts {
  const { json, name } = jsonOption(value, '--facts');
  if (!isRecord(json)) throw new KitError(`${name} is a JSON object with any of ${FACT_FIELDS.join(', ')}`);
  for (const key of Object.keys(json)) {
    // A misspelt key such as "daypart" stops the run; if it were let through, the condition would
    // merely stay undecided and the preview would look plausible.
    if (!FACT_FIELDS.includes(key)) throw new KitError(`${name}: "${key}" is not a fact (${FACT_FIELDS.join(', ')})`);
  }
  // Beyond the key names, this is the one shape checked; the other facts are handed on as given.
  if (json.emergency !== undefined && !Array.isArray(json.emergency)) throw new KitError(`${name}: "emergency" is a list of messages in force`);
  return json as Facts;
}

function blobFolder(folder: string): { get(hash: string): Uint8Array | undefined } {
  // existsSync comes first because statSync throws its own error on a missing path.
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new KitError(`--blobs "${folder}" is not a folder`);
  return {
    get(hash) {
      // Blobs are stored under 64 lower-case hex digits. Any other text, such as one with "/" or
      // "..", answers undefined before a path is built from it.
      if (!/^[0-9a-f]{64}$/.test(hash)) return undefined;
      const path = join(folder, hash);
      return existsSync(path) ? new Uint8Array(readFileSync(path)) : undefined;
    },
  };
}

async function fetchJson(address: string): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(address);
  } catch (e) {
    throw new KitError(`the manifest "${address}" cannot be fetched: ${(e as Error).message}`);
  }
  // fetch rejects only when no answer arrives; a 404 or 500 resolves normally and has to be caught
  // by its status.
  if (!res.ok) throw new KitError(`the manifest "${address}" answered ${res.status}`);
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new KitError(`the manifest "${address}" is not JSON: ${(e as Error).message}`);
  }
}

/**
 * Bad options and unreadable files throw a KitError, content the page would refuse returns
 * REFUSED, and a finished preview returns 0. The result is computed once, and the table, the JSON
 * and the timeline are all written from it.
 */
export const previewCommand: Command = {
  summary: 'preview what a manifest plays over a span of time, and why (a table and an HTML timeline)',
  usage: 'preview --manifest <file> --from <instant> --to <instant|+span> [--zone <IANA zone>] [--inputs <file|json>] [--facts <file|json>] [--html <file>] [--table <file>] [--json <file>] [--summary]',
  flags: {
    manifest: 'the manifest file (as built by "build"), or its http(s) address; its signature is not checked here',
    from: 'start: "2026-06-06T18:00:00Z", "2026-06-06T18:00+02:00", or local "2026-06-06 18:00" in --zone',
    to: 'end: an instant as for --from, or a span after it: "+90s", "+2h", "+1d", "+1w"',
    zone: "the zone times are read and written in (default: the manifest's timeZone, else UTC)",
    inputs: 'input facts: JSON object of input key → true, false or {"active", "lastEventAt", "lastEvent"}',
    facts: 'other facts conditions read: JSON with weather, emergency, audience, inputs, data, dayparts, sun',
    blobs: "a folder of blobs named by hash (layout documents are read from it)",
    html: 'where to write the timeline (default "preview.html")',
    table: 'write the table to this file instead of standard output',
    json: 'also write every play and standby span as JSON to this file (for scripts)',
    summary: 'only the summary by campaign, no line per play',
  },
  booleans: ['summary'],
  async run(flags: Flags, out) {
    const path = required(flags, 'manifest');
    const manifest = /^https?:\/\//.test(path) ? await fetchJson(path) : readJson(path, 'the manifest');
    if (!isRecord(manifest)) throw new KitError(`the manifest "${path}" is a JSON object`);
    const own = typeof manifest.timeZone === 'string' ? manifest.timeZone : 'UTC';
    // --zone wins over the manifest's own timeZone, and UTC is the last resort. It has to be
    // settled before --from and --to are read, since a local time has no meaning without it.
    const zone = typeof flags.zone === 'string' ? flags.zone : own;
    if (!knownZone(zone)) throw new KitError(`--zone "${zone}" is not a time zone this machine knows (an IANA name such as Europe/Paris)`);
    const fromText = required(flags, 'from');
    const from = readWhen(fromText, zone);
    if (Number.isNaN(from)) throw new KitError(`--from "${fromText}" is not an instant (2026-06-06T18:00:00Z, or 2026-06-06 18:00 in --zone)`);
    const toText = required(flags, 'to');
    // The start is passed along because a span counts from it: with --from 2026-06-06T12:00:00Z,
    // "+80s" ends at 12:01:20Z. That is why --from is read and checked first.
    const to = readWhen(toText, zone, from);
    if (Number.isNaN(to)) throw new KitError(`--to "${toText}" is not an instant or a span such as +2h`);
    // Equal instants are refused too, so the span is never empty.
    if (!(to > from)) throw new KitError('--to is after --from');
    // The limit is 2,678,400,000 ms; a span of exactly 31 days still passes.
    if (to - from > 31 * 86_400_000) throw new KitError('a preview spans at most 31 days');
    const facts: Facts = typeof flags.facts === 'string' ? readFacts(flags.facts) : {};
    // --inputs is laid over the inputs inside --facts key by key: a key in both takes the --inputs
    // value, and keys only in --facts stay.
    if (typeof flags.inputs === 'string') (facts as { inputs?: unknown }).inputs = { ...(facts.inputs ?? {}), ...readInputs(flags.inputs) };
    const blobs = typeof flags.blobs === 'string' ? blobFolder(flags.blobs) : undefined;

    const result = previewSchedule(manifest as unknown as Manifest, { from, to, facts, ...(blobs ? { blobs } : {}) });
    // A refusal is reported through the normal output and returns before anything is written, so
    // table, JSON and timeline files from an earlier run stay as they were.
    if (!result.ok) {
      out(`the page refuses this content: ${result.reason}${result.path ? ` (at ${result.path})` : ''}`);
      return REFUSED;
    }
    const lines = previewTable(result, { zone, summaryOnly: flags.summary === true });
    // With --table the lines go to the file and not to the output; the closing message about the
    // timeline is still printed.
    if (typeof flags.table === 'string') writeFileSync(flags.table, lines.join('\n') + '\n');
    else for (const line of lines) out(line);
    if (typeof flags.json === 'string') writeFileSync(flags.json, JSON.stringify(result, null, 1) + '\n');
    // The timeline is written on every successful run, by default as preview.html in the current
    // folder, replacing a file of that name.
    const html = typeof flags.html === 'string' ? flags.html : 'preview.html';
    writeFileSync(html, previewTimeline(result, { zone }));
    out(`timeline: ${resolve(html)} (open it in a browser)`);
    return 0;
  },
};
