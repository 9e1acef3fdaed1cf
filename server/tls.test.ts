import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/host/config';
import { httpsLocation, startServer, type RunningServer } from './app';
import { certificateNames, fingerprint, writeLocalCertificates, type LocalCertificates } from './cert';
import { CA_CERT_PATH, CA_FILES, DEFAULT_TLS, loadServerConfig, readTls } from './settings';
import { call, relayPath } from './testing';

let dir: string;
let made: LocalCertificates;
let server: RunningServer;

const INTERFACES = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
  wlan0: [
    { address: '192.168.1.5', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
    { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '', cidr: null, scopeid: 2 },
    { address: '2001:db8::5', family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '', cidr: null, scopeid: 0 },
  ],
} as const;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pagolin-tls-'));
  made = await writeLocalCertificates(dir, 'reader-box', certificateNames('Reader-Box', INTERFACES as never));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    distDir: null,
    config: (port) => defaultConfig(port),
    tls: readTls(loadServerConfig({ cwd: dir, env: {} }).settings.tls!, 'test'),
    httpPort: 0,
    caCert: made.authority.cert,
  });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One HTTPS exchange that trusts only the generated authority. */
function secureCall(path: string, servername = 'localhost'): Promise<{ status: number; text: string; peer: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port: server.port, path, servername, ca: made.authority.cert, headers: { host: `${servername}:${server.port}` }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), peer: String((res.socket as import('node:tls').TLSSocket).getPeerCertificate().subject?.O ?? '') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the certificate for the home network', () => {
  it('names localhost, the host name with its .local form and every current address but link-local ones', () => {
    expect(certificateNames('Reader-Box', INTERFACES as never)).toEqual({
      dns: ['localhost', 'reader-box', 'reader-box.local'],
      ips: ['127.0.0.1', '::1', '192.168.1.5', '2001:db8::5'],
    });
    expect(certificateNames('box.example.lan', {}).dns).toEqual(['localhost', 'box.example.lan']);
  });

  it('is signed by an authority that signs nothing further, for server use on each name', () => {
    const authority = new X509Certificate(made.authority.cert);
    const leaf = new X509Certificate(made.server.cert);
    expect(authority.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(authority)).toBe(true);
    expect(leaf.verify(authority.publicKey)).toBe(true);
    expect(leaf.keyUsage ?? []).toContain('1.3.6.1.5.5.7.3.1');
    const days = (Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(826);
    for (const name of ['localhost', 'reader-box', 'reader-box.local', '127.0.0.1', '192.168.1.5', '2001:db8::5']) {
      expect(checkServerIdentity(name, leaf.toLegacyObject())).toBeUndefined();
    }
    expect(checkServerIdentity('elsewhere.example', leaf.toLegacyObject())).toBeInstanceOf(Error);
  });

  it('keeps its keys private and the authority over a second run, so phones need not trust again', async () => {
    for (const file of [CA_FILES.key, DEFAULT_TLS.key]) expect(statSync(join(dir, file)).mode & 0o077).toBe(0);
    const again = await writeLocalCertificates(dir, 'reader-box', { dns: ['localhost'], ips: ['127.0.0.1'] });
    expect(again.newAuthority).toBe(false);
    expect(fingerprint(again.authority.cert)).toBe(fingerprint(made.authority.cert));
    expect(readFileSync(join(dir, DEFAULT_TLS.cert), 'utf8')).toBe(again.server.cert);
  });
});

describe('the server over TLS', () => {
  it('serves the app and its relay over HTTPS', async () => {
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    const config = await secureCall('/config.json');
    expect(config.status).toBe(200);
    expect(config.peer).toBe('Pagolin');
    const relayed = await secureCall(relayPath(`http://www.cobalt.localhost:${server.port}/`));
    expect(relayed.status).toBe(200);
  });

  it('sends plain http on to https, keeping the host name and the path', async () => {
    const res = await call(server.httpPort!, '/pages/search/index?q=1', { headers: { host: `reader-box.local:${server.httpPort}` } });
    expect(res.status).toBe(308);
    expect(res.headers.location).toBe(`https://reader-box.local:${server.port}/pages/search/index?q=1`);
  });

  it('offers the authority’s certificate, over plain http too', async () => {
    const plain = await call(server.httpPort!, CA_CERT_PATH);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(fingerprint(plain.text)).toBe(fingerprint(made.authority.cert));
    expect(plain.text).not.toContain('PRIVATE KEY');
    expect((await secureCall(CA_CERT_PATH)).status).toBe(200);
  });

  it.each<[string | undefined, string, number, string | null]>([
    ['reader-box.local:8080', '/a?b', 8750, 'https://reader-box.local:8750/a?b'],
    ['192.168.1.5', '/', 443, 'https://192.168.1.5/'],
    ['[fd00::2]:8080', '/x', 8750, 'https://[fd00::2]:8750/x'],
    ['Reader.Example.COM', 'http://other/x', 8750, 'https://reader.example.com:8750/'],
    ['evil.example/path', '/', 8750, null],
    ['a b', '/', 8750, null],
    [undefined, '/', 8750, null],
  ])('Host %j path %j to port %i: %j', (host, path, port, location) => {
    expect(httpsLocation(host, path, port)).toBe(location);
  });
});
