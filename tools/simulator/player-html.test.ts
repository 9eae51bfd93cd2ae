/*
 * Runs the page preparation on short HTML strings, with no server or files. One group checks where
 * the preload tag lands and that a page without a script throws; the other reads the policy back
 * out of meta tags written in different ways.
 */
import { describe, expect, test } from 'vitest';
import { contentPolicy, preparePlayerHtml } from './player-html.ts';

const POLICY = "default-src 'none'; script-src 'self' blob:; style-src 'unsafe-inline'";

describe('preparing the player page', () => {
  test('the preload goes right before the first script', () => {
    const html = `<head><meta charset="utf-8"><script type="module" crossorigin src="/assets/p.js"></script></head>`;
    const { html: out } = preparePlayerHtml(html);
    expect(out).toMatch(/<script src="\/shell\/preload.js"><\/script>\s*<script type="module" crossorigin src="\/assets\/p.js">/);
    // The inserted tag holds the word once, so a second match would mean a second insertion.
    expect(out.match(/preload/g)).toHaveLength(1);
  });

  test('a page without a script is refused', () => {
    expect(() => preparePlayerHtml('<head></head>')).toThrow(/no script/);
  });

  // The rows vary quoting, attribute order, letter case and entities. A charset meta comes first
  // in each page, so the search must pass over a tag without `http-equiv`.
  test.each([
    ['double quotes', `<meta http-equiv="Content-Security-Policy" content="${POLICY}">`, POLICY],
    ['content first', `<meta content="${POLICY}" http-equiv="content-security-policy" />`, POLICY],
    ['entities', `<meta http-equiv="Content-Security-Policy" content="script-src &#39;self&#39; blob:&amp;">`, "script-src 'self' blob:&"],
    ['single quotes', `<meta http-equiv='Content-Security-Policy' content='default-src "none"'>`, 'default-src "none"'],
    ['another meta only', `<meta name="viewport" content="width=device-width">`, null],
  ])('the content policy is read from the meta tag (%s)', (_name, head, policy) => {
    expect(contentPolicy(`<html><head><meta charset="utf-8">${head}</head></html>`)).toBe(policy);
  });
});
