/*
 * Checks that the share page and its files are served publicly under a strict content policy, and
 * that the sources on disk keep to that policy. One app serves all the tests, since they only
 * read.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { INVITE_CODE_PATTERN } from '../services/accounts/inviteCodes.js';
import { startTestApp, type TestApp } from '../test/harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp('sqlite');
});
afterAll(() => t.close());

it.each([
  ['share.html', 'text/html'],
  ['share.js', 'text/javascript'],
  ['share.css', 'text/css'],
  ['invite.svg', 'image/svg+xml'],
])(
  'serves /share/%s without a session, under a policy that lets nothing in',
  async (name, type) => {
    const response = await t.app.inject({ method: 'GET', url: `/share/${name}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    // Rules out 'unsafe-inline' and its kin, addresses with a scheme, and wildcards, any of which
    // would loosen the policy.
    expect(csp).not.toMatch(/unsafe|https?:|\*/);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  },
);

it('has no inline script and carries only codes the service makes', () => {
  const html = readFileSync(new URL('../share/share.html', import.meta.url), 'utf8');
  // Matches a script tag without a src attribute, or an inline handler such as onclick=. The
  // policy would block either in the browser.
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|\son[a-z]+=/i);
  const script = readFileSync(new URL('../share/share.js', import.meta.url), 'utf8');
  // The page script holds its own copy of the pattern, so a change on the service side must be
  // made there too.
  expect(script).toContain(`const INVITE_CODE = ${INVITE_CODE_PATTERN};`);
  expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(/);
});

it('answers 404 for anything else under /share/', async () => {
  for (const url of ['/share/', '/share/../app.js', '/share/share.html.bak']) {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  }
});
