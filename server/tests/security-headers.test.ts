/*
 * Checks the security headers a running server puts on its replies, by injecting GET requests into
 * the app without opening a port. Two groups each start one server, shared by their tests and
 * closed at the end: one with default settings, one set up as behind TLS with a separate asset
 * origin. Both request the same list of addresses, so successes and refusals are held to the same
 * rules. The policy header is parsed into a map first, so that directives can be compared one by
 * one whatever their order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressOf } from '../src/endpoints/table.js';
import { makeTestServer, type TestServer } from './helpers.js';

/** The policy header as directive → sources. */
function policyOf(res: LightMyRequestResponse): Map<string, string[]> {
  // A missing header becomes an empty string and then an empty map, so the expectations on single
  // directives fail instead of the parsing. "img-src 'self' data:" gives the key img-src with two
  // sources; a directive without sources gives an empty list.
  const header = String(res.headers['content-security-policy'] ?? '');
  return new Map(
    header
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/**
 * Writes a minimal built client to a new temporary directory: a page and the one script it refers
 * to. The script's file name must match the one in the page and in the addresses requested below.
 */
function clientDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-client-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>Quorvex</title><script type="module" src="./assets/index-1a2b3c4d.js"></script></head><body></body></html>',
  );
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'index-1a2b3c4d.js'), 'console.log(1)');
  return dir;
}

/** Every kind of reply the server gives: the client, its files, an endpoint, an upload, refusals. */
const REPLIES: [string, string][] = [
  ['the client page', '/'],
  ['a client file', '/assets/index-1a2b3c4d.js'],
  ['an endpoint', addressOf('getSet')],
  ['an upload', '/uploads/publish/probe.png'],
  ['an unknown endpoint', addressOf('noSuchKey')],
  ['an unknown path', '/no/such/file'],
];

/**
 * Entries in `env` are spread last, so a caller can override the client directory too. The upload
 * files are written after the server is made, because its configuration tells where uploads are
 * kept.
 */
async function serverWith(env: Record<string, string> = {}): Promise<TestServer> {
  const t = await makeTestServer({ env: { CLIENT_DIR: clientDir(), ...env } });
  mkdirSync(join(t.config.uploadsDir, 'publish'), { recursive: true });
  writeFileSync(join(t.config.uploadsDir, 'publish', 'probe.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeFileSync(join(t.config.uploadsDir, 'publish', 'probe.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return t;
}

describe('security headers over plain HTTP', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await serverWith();
  });
  afterAll(() => t.close());

  it.each(REPLIES)('%s carries the policy, nosniff and a referrer policy, and no HSTS', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    // The list includes addresses that are refused, so the exact status is left open; only a
    // server error fails here.
    expect(res.statusCode).toBeLessThan(500);
    const csp = policyOf(res);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('script-src-attr')).toEqual(["'none'"]);
    expect(csp.get('style-src-elem')).toEqual(["'self'"]);
    // Here extra sources are tolerated, while the directives compared with a plain list must match
    // exactly, so one more script source would fail the test.
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(csp.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(csp.get('connect-src')).toContain("'self'");
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('form-action')).toEqual(["'self'"]);
    // Over plain HTTP this directive would make browsers fetch the page's own files over HTTPS,
    // where this server does not answer.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  // Pages (the client's, a stored SVG opened directly) carry the headers a shown document reads;
  // JSON and other files only the protective set.
  it.each([
    ['the client page', '/', true],
    ['a stored SVG', '/uploads/publish/probe.svg', true],
    ['a client file', '/assets/index-1a2b3c4d.js', false],
    ['an endpoint', addressOf('getSet'), false],
    ['an unknown endpoint', addressOf('noSuchKey'), false],
    ['an upload', '/uploads/publish/probe.png', false],
  ])('%s: document headers %s', async (_name, url, document) => {
    const res = await t.app.inject({ method: 'GET', url });
    const framing = {
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-permitted-cross-domain-policies': 'none',
    };
    // For replies that are not documents the expected value is undefined, so a framing header that
    // appears there fails the test just as a missing one does on a page.
    for (const [name, value] of Object.entries(framing)) expect(res.headers[name]).toBe(document ? value : undefined);
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('keeps the settings element of the client page a data block the policy need not allow', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    // A script element of type application/json is not executed, so it needs no exception in a
    // policy that allows scripts from 'self' alone.
    expect(res.body).toMatch(/<script type="application\/json" id="quorvex-settings">\{/);
    // Nothing else inline but data: every script the page runs is a file of its own origin.
    const inline = [...res.body.matchAll(/<script(?![^>]*\bsrc=)([^>]*)>/g)].map((m) => m[1]);
    // The pattern skips script tags that have a src attribute and captures the attributes of the
    // rest. The comparison is exact and ordered, so any further inline script, or a swap of these
    // two, fails.
    expect(inline).toEqual([
      ' type="application/json" id="quorvex-settings"',
      ' type="application/json" id="quorvex-replies"',
    ]);
  });
});

describe('security headers behind TLS with an asset origin', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await serverWith({ BEHIND_TLS: '1', ASSET_ORIGIN: 'https://cdn.example.com' });
  });
  afterAll(() => t.close());

  it.each(REPLIES)(
    '%s tells browsers to keep to HTTPS and allows pictures and videos from the asset origin',
    async (_name, url) => {
      const res = await t.app.inject({ method: 'GET', url });
      // At least seven digits means a max-age of 1,000,000 seconds or more, about eleven and a
      // half days.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
      const csp = policyOf(res);
      expect(csp.has('upgrade-insecure-requests')).toBe(true);
      expect(csp.get('img-src')).toContain('https://cdn.example.com');
      expect(csp.get('media-src')).toContain('https://cdn.example.com');
      // The asset origin is admitted for pictures and media only; scripts must still come from the
      // server's own origin.
      expect(csp.get('script-src')).toEqual(["'self'"]);
    },
  );
});
