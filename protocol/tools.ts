// Builds the MCP tool list from the Player API catalogue and its schema documents. The catalogue is
// the one source: every tool is a command row, with its schemas written out whole (no references).
import catalogue from './player-api.json' with { type: 'json' };
import params from './player-api-params.schema.json' with { type: 'json' };
import results from './player-api-results.schema.json' with { type: 'json' };
import values from './player-api-values.schema.json' with { type: 'json' };

export type JsonSchema = { [key: string]: unknown };

/**
 * `params` and `result` are references such as "file#/$defs/name". They must name their file,
 * since `shape` resolves them with no base document. `remote` decides whether the command becomes
 * a tool.
 */
export interface CommandRow {
  name: string;
  access: 'read' | 'control';
  apps: 'read' | 'control' | 'none';
  remote: boolean;
  params: string;
  result: string;
  description: string;
  needs?: string;
  idempotent?: boolean;
}

export interface Catalogue {
  apiVersion: number;
  properties: { name: string; event?: string; description: string }[];
  events: { name: string; description: string }[];
  commands: CommandRow[];
  host: { type: string; kind: string; direction: string; fields?: string; meaning: string }[];
}

export interface Tool {
  name: string;
  description: string;
  inputSchema: JsonSchema;
  outputSchema: JsonSchema;
  annotations: { readOnlyHint: boolean; destructiveHint: boolean; idempotentHint: boolean; openWorldHint: boolean };
  _meta: { 'calvenor/access': string; 'calvenor/needs'?: string };
}

export interface ToolList {
  apiVersion: number;
  tools: Tool[];
}

/**
 * The cast checks nothing at run time; a malformed row shows up where it is used. The app
 * controller builds its table of callable commands from this same object.
 */
export const playerApi = catalogue as Catalogue;

/**
 * The keys are the file names exactly as references write them; a reference to any other name
 * throws in `lookup`.
 */
const documents: Record<string, JsonSchema> = {
  'player-api-params.schema.json': params as JsonSchema,
  'player-api-results.schema.json': results as JsonSchema,
  'player-api-values.schema.json': values as JsonSchema,
};

/**
 * Finds what a reference names and the document it was found in.
 * "player-api-values.schema.json#/$defs/state" splits at "#" into the file and a path walked as
 * `$defs`, then `state`. A reference that starts with "#" has an empty file part and stays in
 * `base`.
 */
function lookup(ref: string, base: string): { schema: JsonSchema; doc: string } {
  const [file, pointer] = ref.split('#');
  const doc = file || base;
  let node: unknown = documents[doc];
  if (!node) throw new Error(`unknown schema document in ${ref}`);
  for (const part of (pointer ?? '').split('/').filter(Boolean)) {
    node = (node as JsonSchema)[part];
    if (node === undefined) throw new Error(`unresolved reference ${ref}`);
  }
  return { schema: node as JsonSchema, doc };
}

/** Writes a schema out whole: every reference replaced by what it names, recursively. */
function resolve(node: unknown, base: string): unknown {
  if (Array.isArray(node)) return node.map((n) => resolve(n, base));
  if (node === null || typeof node !== 'object') return node;
  const record = node as JsonSchema;
  if (typeof record.$ref === 'string') {
    const { schema, doc } = lookup(record.$ref, base);
    const { $ref: _ref, ...rest } = record;
    // The target is resolved against its own document, the neighbouring keys against the one that
    // holds the reference. Those keys are spread last, so a description written beside `$ref`
    // replaces the target's. A schema that refers to itself would recurse without end, so the
    // documents must hold no cycles.
    return { ...(resolve(schema, doc) as JsonSchema), ...(resolve(rest, base) as JsonSchema) };
  }
  const out: JsonSchema = {};
  for (const [key, value] of Object.entries(record)) out[key] = resolve(value, base);
  return out;
}

/** A command's parameter schema, its references resolved (the tools' `inputSchema`). */
export function shape(ref: string): JsonSchema {
  const { schema, doc } = lookup(ref, '');
  return resolve(schema, doc) as JsonSchema;
}

/**
 * Collects the named definitions of the values document in the order given; a name missing there
 * throws.
 */
function valueDefs(names: string[]): JsonSchema {
  const defs: JsonSchema = {};
  for (const name of names) defs[name] = shape(`player-api-values.schema.json#/$defs/${name}`);
  return defs;
}

const STATUS_DEFS = ['state', 'held', 'content', 'nowItem'];
const EVENT_DEFS = [
  'stateChanged', 'contentUpdated', 'itemStart', 'itemEnd', 'itemError', 'connectionChanged', 'audioChanged',
  'displayChanged', 'timeChanged', 'emergencyChanged', 'appCommand', 'appFailed', 'appHeld', 'appId', 'elementPath',
];

/**
 * The references are already written out, so the added `$defs` name the parts for a reader and
 * nothing points at them. For "player.events" they go on the items of the `events` list, and each
 * level on the way down is copied rather than changed in place.
 */
function outputSchema(command: CommandRow): JsonSchema {
  const schema = shape(command.result);
  if (command.name === 'player.status') return { ...schema, $defs: valueDefs(STATUS_DEFS) };
  if (command.name === 'player.events') {
    const props = schema.properties as JsonSchema;
    const list = props.events as JsonSchema;
    const items = { ...(list.items as JsonSchema), $defs: valueDefs(EVENT_DEFS) };
    return { ...schema, properties: { ...props, events: { ...list, items } } };
  }
  return schema;
}

/**
 * Keeps the catalogue's order, which the stored file depends on. `source` replaces the command
 * rows alone: their references still resolve in this module's schema documents.
 */
export function buildToolList(source: Catalogue = playerApi): ToolList {
  const tools = source.commands
    .filter((c) => c.remote)
    .map((c): Tool => {
      const meta: Tool['_meta'] = { 'calvenor/access': c.access };
      // The key is left out, not set to undefined, for a command that needs nothing.
      if (c.needs) meta['calvenor/needs'] = c.needs;
      return {
        name: c.name,
        description: c.description,
        inputSchema: shape(c.params),
        outputSchema: outputSchema(c),
        annotations: {
          readOnlyHint: c.access === 'read',
          destructiveHint: false,
          idempotentHint: c.idempotent === true,
          openWorldHint: false,
        },
        _meta: meta,
      };
    });
  return { apiVersion: source.apiVersion, tools };
}

/**
 * The indent and the final newline are part of the result, because a test compares this text with
 * the stored file character by character.
 */
export function toolListText(list: ToolList = buildToolList()): string {
  return `${JSON.stringify(list, null, 2)}\n`;
}
