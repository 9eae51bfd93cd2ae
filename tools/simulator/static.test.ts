/*
 * Checks the path mapping alone; nothing touches the disk, so the root need not exist.
 */
import { resolve } from 'node:path';
import { expect, test } from 'vitest';
import { fileInside } from './static.ts';

const root = resolve('/srv/site');

// Encoded dots, slashes and backslashes are judged after decoding, and the folder itself is no
// file.
test.each([
  ['/index.html', `${root}/index.html`],
  ['/assets/a%20b.js', `${root}/assets/a b.js`],
  ['/a/../b.js', `${root}/b.js`],
  ['/../secret', null],
  ['/%2e%2e/secret', null],
  ['/assets/..%2f..%2fsecret', null],
  ['/a%00.js', null],
  ['/..%5csecret', null],
  ['/%E0%A4%A', null],
  ['/', null],
])('request path %s maps to %s', (path, file) => {
  expect(fileInside(root, path)).toBe(file);
});
