/*
 * Checks the tool list built from the real catalogue against the stored JSON file and against the
 * catalogue's own command rows. The list is built once, while the module loads, so a schema
 * reference that cannot be resolved fails the whole file before any test runs. The tests share
 * that list and an index of it by name, and they read both without changing them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { buildToolList, playerApi, toolListText } from './tools.ts';

const list = buildToolList();
const byName = new Map(list.tools.map((t) => [t.name, t]));

describe('tool list', () => {
  test('the generated file is current (run npm run generate after changing the catalogue)', () => {
    const onDisk = readFileSync(new URL('./generated/player-api-tools.json', import.meta.url), 'utf8');
    expect(onDisk).toBe(toolListText(list));
  });

  test('fourteen tools in command order; app.finish is a command but never a tool', () => {
    expect(list.apiVersion).toBe(2);
    // This comparison follows the catalogue wherever it goes, so the fixed count below it is what
    // notices a command whose `remote` flag was switched by mistake.
    expect(list.tools.map((t) => t.name)).toEqual(playerApi.commands.filter((c) => c.remote).map((c) => c.name));
    expect(list.tools).toHaveLength(14);
    expect(playerApi.commands.some((c) => c.name === 'app.finish')).toBe(true);
    expect(byName.has('app.finish')).toBe(false);
  });

  test('descriptions equal the commands\' to the character', () => {
    for (const c of playerApi.commands.filter((c) => c.remote)) expect(byName.get(c.name)!.description).toBe(c.description);
  });

  test.each([
    ['player.status', 'read', undefined, true, true],
    ['player.next', 'control', undefined, false, false],
    ['audio.setVolume', 'control', 'audio.volume', false, true],
    ['audio.setMuted', 'control', 'audio', false, true],
    ['display.setPower', 'control', 'display.power', false, true],
    ['apps.sendCommand', 'control', undefined, false, false],
  ])('%s metadata', (name, access, needs, readOnly, idempotent) => {
    const tool = byName.get(name)!;
    expect(tool._meta['calvenor/access']).toBe(access);
    expect(tool._meta['calvenor/needs']).toBe(needs);
    expect(tool.annotations).toEqual({ readOnlyHint: readOnly, destructiveHint: false, idempotentHint: idempotent, openWorldHint: false });
  });

  test('schemas are written out whole and carry their documented definitions', () => {
    expect(toolListText(list)).not.toContain('$ref');
    expect(Object.keys(byName.get('player.status')!.outputSchema.$defs as object)).toEqual(['state', 'held', 'content', 'nowItem']);
    const events = byName.get('player.events')!.outputSchema as any;
    // The 15 equals the length of EVENT_DEFS in tools.ts, so adding a definition there means
    // changing this number too.
    expect(Object.keys(events.properties.events.items.$defs)).toHaveLength(15);
    expect(events.properties.events.items.oneOf).toHaveLength(13);
    expect(byName.get('player.status')!.inputSchema.description).toBe('No params.');
  });

  test('parameter shapes use only the keywords argument checking reads', () => {
    const allowed = new Set([
      'type', 'const', 'enum', 'required', 'properties', 'additionalProperties', 'minLength', 'maxLength', 'pattern',
      'minimum', 'maximum', 'maxItems', 'items', 'description', 'default',
    ]);
    // Goes down through `properties` and `items`. Property names are not taken for keywords,
    // because the walk steps over them to their schemas: a parameter called "zone" passes, while a
    // keyword such as `oneOf` inside its schema fails.
    const walk = (schema: Record<string, unknown>): void => {
      for (const key of Object.keys(schema)) expect(allowed, `keyword ${key}`).toContain(key);
      for (const sub of Object.values((schema.properties ?? {}) as Record<string, Record<string, unknown>>)) walk(sub);
      if (schema.items && typeof schema.items === 'object') walk(schema.items as Record<string, unknown>);
    };
    for (const tool of list.tools) walk(tool.inputSchema);
  });
});
