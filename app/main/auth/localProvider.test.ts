/*
 * Starts one real local provider in a temporary directory and sends it raw HTTP requests to check
 * who gets an answer. The tests share that instance, which is created before the first and closed
 * before its directory is removed. They cover two rules: cross-origin headers may name no origin
 * but the provider's own, and requests under another Host are turned away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalProvider, type LocalProvider } from './localProvider';

let dir: string;
let provider: LocalProvider;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-local-provider-'));
  provider = await startLocalProvider(dir);
}, 60_000);
afterAll(async () => {
  await provider?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses node:http so a test can choose the Host header itself. The body is drained unread, since
 * only status and headers matter.
 */
function get(path: string, headers: Record<string, string>, method = 'GET') {
  const { port } = new URL(provider.issuer);
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local sign-in provider', () => {
  const paths = ['/.well-known/openid-configuration', '/jwks', '/token'];

  it.each(paths)('%s never hands its answer to a foreign origin', async (path) => {
    for (const method of ['GET', 'OPTIONS']) {
      const answer = await get(path, { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' }, method);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('answers its own origin, and only under its own Host', async () => {
    const own = new URL(provider.issuer);
    const discovery = await get('/.well-known/openid-configuration', { Origin: provider.issuer });
    expect(discovery.status).toBe(200);
    expect([undefined, provider.issuer]).toContain(discovery.headers['access-control-allow-origin']);
    // The right port is not enough: even localhost with the correct port must get 421, because the
    // issuer names 127.0.0.1.
    for (const host of ['evil.example', `evil.example:${own.port}`, `localhost:${own.port}`]) {
      expect((await get('/.well-known/openid-configuration', { Host: host })).status).toBe(421);
      expect((await get('/account', { Host: host })).status).toBe(421);
    }
  });
});
