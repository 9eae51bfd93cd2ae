// The layer map is a lint rule: an import across a forbidden boundary fails `npx eslint .`.
import { Linter } from 'eslint';
import { describe, expect, test } from 'vitest';
// @ts-expect-error the config is plain JavaScript without types
import { layerRules } from '../eslint.config.js';

/**
 * One flat-config linter serves all the cases. Its working directory is the project root, which
 * the absolute filenames in `check` are built from.
 */
const linter = new Linter({ configType: 'flat', cwd: process.cwd() });
/**
 * Lints a two-line module held in memory as if it were saved at `file`, so neither path has to
 * exist. The first config entry makes `.ts` names lintable as modules; `layerRules` then decides
 * from the filename and the import text.
 */
const check = (file: string, from: string): string[] =>
  linter
    .verify(`import { x } from '${from}';\nexport { x };\n`, [{ files: ['**/*.ts'], languageOptions: { sourceType: 'module' } }, ...layerRules], { filename: `${process.cwd()}/${file}` })
    .map((m) => m.message);

describe('the layer map', () => {
  // Each row is one import edge. Direction matters: assembly may import render, but render may not
  // import assembly.
  test.each([
    { file: 'src/playback/player/show.ts', from: '../../render/layers/pages.ts', allowed: false },
    { file: 'src/base/queue.ts', from: '../shell/errors.ts', allowed: false },
    { file: 'src/render/dom-renderer.ts', from: '../assembly/index.ts', allowed: false },
    { file: 'src/sensing/bus.ts', from: '../plays/types.ts', allowed: false },
    { file: 'src/trust/verify.ts', from: '../base/copies/index.ts', allowed: true },
    { file: 'src/render/dom-renderer.ts', from: '../playback/player/slides.ts', allowed: true },
    { file: 'src/assembly/index.ts', from: '../render/stage/index.ts', allowed: true },
    { file: 'src/page/main.ts', from: '../assembly/index.ts', allowed: true },
    { file: 'src/frame/session.ts', from: '../base/copies/index.ts', allowed: true },
    { file: 'src/frame/session.ts', from: '../apps/modules/index.ts', allowed: false },
    { file: 'src/assembly/apps.ts', from: '../frame/index.ts', allowed: false },
  ])('$file importing $from: allowed $allowed', ({ file, from, allowed }) => {
    const messages = check(file, from);
    // An allowed edge must give no messages whatever, so a parse error fails it too. A refused
    // edge must carry the layer map's own wording, so an unrelated lint error cannot pass for a
    // refusal.
    if (allowed) expect(messages).toEqual([]);
    else expect(messages.join('\n')).toMatch(/may not import .* \(the layer map in ARCHITECTURE\.md\)/);
  });
});
