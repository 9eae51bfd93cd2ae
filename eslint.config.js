import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const timeBans = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame'].map(
  (name) => ({ name, message: 'take injected timers (src/base/clock) so tests can drive time' }),
);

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
);
