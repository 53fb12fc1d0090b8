/*
 * Runs parseMatchPattern over pairs of pattern and address, then checks the globs it derives from
 * a pattern and its refusal of a malformed one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseMatchPattern } from '../../platform/chromium/match-pattern';

test('match patterns follow Chrome’s rules', () => {
  // A "*" scheme stands for http and https, which rules out file. "*." needs a dot or nothing
  // before the domain, so badads.test fails, and a domain in the query does not count as the host.
  // Ports are ignored, and text that is no address gives false instead of an error.
  const cases: [pattern: string, url: string, expected: boolean][] = [
    ['*://*.ads.test/*', 'http://ads.test/x.js', true],
    ['*://*.ads.test/*', 'https://a.b.ads.test:8443/x?y=1', true],
    ['*://*.ads.test/*', 'http://badads.test/x.js', false],
    ['*://*.ads.test/*', 'http://shop.test/?u=.ads.test/', false],
    ['*://*.ads.test/*', 'file:///ads.test/x', false],
    ['*://tracker.test/*', 'http://tracker.test:9000/p', true],
    ['*://tracker.test/*', 'http://sub.tracker.test/p', false],
    ['*://*.tags.test/gtag/*', 'https://www.tags.test/gtag/js?id=1', true],
    ['*://*.tags.test/gtag/*', 'https://www.tags.test/other/gtag/js', false],
    ['*://*.pixel.test/*/events.js', 'https://cdn.pixel.test/en_US/events.js', true],
    ['*://*.pixel.test/*/events.js', 'https://cdn.pixel.test/en_US/sdk.js', false],
    ['https://shop.test/*', 'http://shop.test/', false],
    ['<all_urls>', 'https://x.test/', true],
    ['*://*.ads.test/*', 'not a url', false],
  ];
  for (const [pattern, url, expected] of cases) assert.equal(parseMatchPattern(pattern).matches(url), expected, `${pattern} ${url}`);
});

test('the Fetch globs cover hosts with ports and the bare domain', () => {
  // Two hosts, the subdomains and the bare domain, each with and without a port, make four globs.
  // A pattern without a scheme throws.
  assert.deepEqual(parseMatchPattern('*://*.ads.test/*').fetchGlobs, ['*://*.ads.test/*', '*://*.ads.test:*/*', '*://ads.test/*', '*://ads.test:*/*']);
  assert.throws(() => parseMatchPattern('ads.test/*'));
});
