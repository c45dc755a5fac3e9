// What the installed phone app needs of the server: HTTPS of its own when a certificate is set, the
// worker and the manifest served fresh under a policy that allows them from this origin only, and
// the public catalogue answered without a session (the app keeps those replies for offline use).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_KEYS } from '@quorvex/contract';
import { loadConfig } from '../src/config.js';
import { allEndpoints } from '../src/endpoints/index.js';
import { makeTestServer, type TestServer } from './helpers.js';

/**
 * Checks three separate things: how `loadConfig` pairs the TLS variables, one real HTTPS exchange,
 * and the headers and public replies of a server given a client directory. The first group starts
 * no server. The second listens on a real port, because a TLS handshake needs a socket, while the
 * third sends its requests straight into the app. The scratch directory is made as the module
 * loads, holds the certificate and the client files that the `beforeAll` hooks write, and is
 * removed at the end.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quorvex-installable-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('TLS settings', () => {
  // Each row sets one half of the pair. The message has to name both variables, so whichever one
  // is missing, the operator reads its name.
  it.each([{ TLS_CERT: '/etc/q/cert.pem' }, { TLS_KEY: '/etc/q/key.pem' }])('refuses %j alone at start', (env) => {
    expect(() => loadConfig(env)).toThrow(/TLS_CERT and TLS_KEY/);
  });

  it('with both, serves HTTPS and counts as behind TLS; without, plain HTTP', () => {
    // The file paths pass through unchanged, and `behindTls` comes out true without a setting of
    // its own.
    expect(loadConfig({ TLS_CERT: '/etc/q/cert.pem', TLS_KEY: '/etc/q/key.pem' })).toMatchObject({
      tls: { certFile: '/etc/q/cert.pem', keyFile: '/etc/q/key.pem' },
      behindTls: true,
    });
    expect(loadConfig({})).toMatchObject({ tls: null, behindTls: false });
  });
});

describe('a server with a certificate of its own', () => {
  let t: TestServer;
  beforeAll(async () => {
    const cert = join(scratch, 'cert.pem');
    const key = join(scratch, 'key.pem');
    // The certificate is signed by its own key, and `-nodes` leaves that key without a passphrase,
    // so the server can load it unattended. The call blocks until both files exist. It needs
    // `openssl` on the path and throws without it, which fails the whole group.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' }); // prettier-ignore
    t = await makeTestServer({ env: { TLS_CERT: cert, TLS_KEY: key } });
    // Port 0 lets the system pick a free port; the test reads the chosen one back from
    // `address()`.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  it('answers over HTTPS and tells browsers to keep to it', async () => {
    const { port } = t.app.server.address() as AddressInfo;
    const reply = await new Promise<{ status: number; hsts: unknown; body: string }>((ok, fail) => {
      // No authority vouches for this certificate, so the client has to be told to accept it or
      // the handshake would fail.
      const req = request({ host: '127.0.0.1', port, path: '/healthz', rejectUnauthorized: false }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => ok({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'], body }));
      });
      // A failed connection rejects the promise, so the test fails with the real error rather than
      // by running out of time.
      req.on('error', fail);
      req.end();
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ ok: true });
    expect(reply.hsts).toMatch(/^max-age=\d+/);
  });
});

describe('the installed app from the built client', () => {
  let t: TestServer;
  beforeAll(async () => {
    const client = join(scratch, 'client');
    mkdirSync(client, { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    writeFileSync(join(client, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(client, 'manifest.webmanifest'), JSON.stringify({ name: 'Quorvex' }));
    t = await makeTestServer({ env: { CLIENT_DIR: client } });
  });
  afterAll(() => t.close());

  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])(
    'serves %s fresh on every start, under a policy that takes worker and manifest from here only',
    async (url, type) => {
      // `inject` passes the request through the app's own handling without opening a port.
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(type);
      // `no-cache` still lets a browser store the file, but it must ask the server again before
      // using it.
      expect(res.headers['cache-control']).toBe('no-cache');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain("manifest-src 'self'");
    },
  );

  it('answers the public catalogue without a session: the app sends none with it', async () => {
    // A public key with no registered endpoint gives undefined fields here, which fail the
    // comparison below. The key stands first in the compared list so that a failure names the
    // endpoint.
    const registered = new Map(allEndpoints.map((e) => [e.key, e]));
    for (const key of PUBLIC_KEYS) {
      const e = registered.get(key);
      expect([key, e?.member, e?.optionalMember, e?.forms.includes('GET')]).toEqual([key, false, false, true]);
    }
    const res = await t.get('getBanner');
    expect([res.statusCode, res.json().code]).toEqual([200, 1]);
  });
});
