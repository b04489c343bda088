/*
 * Starts the service with a throwaway self-signed certificate and checks that every address and
 * connection it offers is a secure one. The test follows a client's path: it fetches config.json,
 * uses the guest credentials found there for the channel handshake, then signs an operator in to
 * the console. The clients turn certificate checking off, since no authority has signed this one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, expect, test } from 'vitest';
import { startTestService } from '../../e2e/harness/service';
import { codeAt, makeOperator, TEST_OPERATOR_PASSWORD } from './operators/testing';

const dir = mkdtempSync(join(tmpdir(), 'tessavo-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Parses the body only once it has all arrived, and hands back the HSTS header beside it, which
 * the parsed JSON alone would not show.
 */
function getJson(url: string): Promise<{ body: Record<string, string>; hsts?: string }> {
  return new Promise((resolve, reject) => {
    get(url, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ body: JSON.parse(body), hsts: res.headers['strict-transport-security'] }));
    }).on('error', reject);
  });
}

test('with a certificate and key the service speaks HTTPS and hands out secure addresses', async () => {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // Needs `openssl` on the path. `-nodes` leaves the key unencrypted, as the service reads it with
  // no passphrase. The call blocks, so both files exist before the service starts.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
    '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' });
  const service = await startTestService({ TLS_CERT: cert, TLS_KEY: key });
  try {
    expect(service.httpUrl).toMatch(/^https:/);
    const { body: config, hsts } = await getJson(`${service.httpUrl}/config.json`);
    expect(hsts).toMatch(/max-age=\d+/);
    // Without a public address both are relative to the page, which is served over HTTPS.
    expect(config.configurl).toBe('/api');
    expect(config.configsocket).toMatch(/^:\d+$/);
    // Without a chat, how else the staff is reached.
    expect(config.kfline).toContain('客服热线');
    expect(service.channelUrl).toMatch(/^wss:/);
    // The quote channel answers over the same certificate.
    const socket = io(service.channelUrl, { rejectUnauthorized: false });
    try {
      // The listener is in place before the handshake is sent, so the answer cannot be missed.
      const answer = new Promise((resolve) => socket.once('handshake', resolve));
      socket.emit('handshake', { user: config.configsocketuser, token: config.configsockettoken });
      expect(await answer).toEqual({ stat: 1 });
    } finally {
      socket.close();
    }
    // The console's session cookie is sent back over TLS only.
    const operator = await makeOperator(service.store, 'tls.op', 'admin', service.clock.now());
    const cookie = await new Promise<string | undefined>((resolve, reject) => {
      const body = JSON.stringify({ name: operator.name, password: TEST_OPERATOR_PASSWORD, code: codeAt(operator.secret, service.clock.now()) });
      request(`${service.httpUrl}/admin/api/sign-in`, { method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json' } }, (res) => {
        // The body is not needed, but it must be drained or `end` would not fire and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve(res.headers['set-cookie']?.[0]));
      })
        .on('error', reject)
        .end(body);
    });
    // Anchored at the end, so the attributes must come in this order with `Secure` last.
    expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  } finally {
    await service.close();
  }
});
