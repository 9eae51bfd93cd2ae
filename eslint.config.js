/*
 * Builds the lint configuration in layers: the recommended JavaScript and TypeScript rules,
 * promise checks that need type information, a ban on direct timers and clock reads in src/, and
 * import limits generated from a folder map. Where two entries set the same rule for a file, the
 * later one wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Catches the bare global names; the same calls through `window` or `globalThis` need the property
 * rules further down.
 */
const timeBans = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame'].map(
  (name) => ({ name, message: 'take injected timers (src/base/clock) so tests can drive time' }),
);

// The layer map: each folder of src/ may import only the folders named here (and its own). Lint
// enforces it, so the map in ARCHITECTURE.md is a rule, not prose.
const FOLDERS = ['base', 'trust', 'shell', 'playback', 'render', 'plays', 'control', 'sensing', 'emergency', 'screens', 'apps', 'assembly', 'page', 'settings', 'frame'];
const LOWER = ['base', 'trust', 'shell', 'playback'];
/**
 * Every name in FOLDERS needs a key here, because the rules below read its list without a check. A
 * new folder goes in both places.
 */
const MAY_IMPORT = {
  base: [],
  trust: ['base'],
  shell: ['base', 'trust'],
  playback: ['base', 'trust', 'shell'],
  render: LOWER,
  plays: LOWER,
  control: LOWER,
  sensing: LOWER,
  emergency: [...LOWER, 'render'],
  screens: [...LOWER, 'render'],
  apps: [...LOWER, 'render'],
  assembly: FOLDERS.filter((f) => !['assembly', 'page', 'settings', 'frame'].includes(f)),
  page: FOLDERS.filter((f) => !['page', 'settings', 'frame'].includes(f)),
  settings: ['base', 'shell', 'screens'],
  frame: ['base'],
};
/**
 * Turns the allowed list into a banned one. For render/, the 15 folders less itself and its four
 * lower ones leave 10 banned patterns.
 */
export const layerRules = FOLDERS.map((folder) => ({
  files: [`src/${folder}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: FOLDERS.filter((other) => other !== folder && !MAY_IMPORT[folder].includes(other)).map((other) => ({
          group: [`**/${other}/**`, `../${other}`, `../../${other}`],
          message: `${folder}/ may not import ${other}/ (the layer map in ARCHITECTURE.md)`,
        })),
      },
    ],
  },
}));

/**
 * The first entry holds only `ignores`, so its paths are left out of linting altogether; `ignores`
 * beside `files` exempts files from that one entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '**/*.js', '**/*.mjs', 'protocol/generated/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/base/clock.ts', 'src/base/copies/**', 'src/base/frames.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...timeBans],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'take an injected now()' },
        { object: 'window', property: 'setTimeout', message: 'take injected timers' },
        { object: 'globalThis', property: 'setTimeout', message: 'take injected timers' },
      ],
    },
  },
  ...layerRules,
);
