import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_TLS, loadServerConfig, parseServerSettings, readTls } from './settings';
import { DEFAULT_SOURCES_DIR } from './sources';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pagolin-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const load = (content: string | null) => {
  if (content !== null) writeFileSync(join(dir, 'pagolin.config.json'), content);
  return loadServerConfig({ cwd: dir, env: { PAGOLIN_CONFIG: content === null ? '' : join(dir, 'pagolin.config.json') } });
};

describe('the server reads its configuration', () => {
  it.each([
    ['null', /pagolin\.config\.json: "\(top level\)" must be an object, not null/],
    ['{"relay":{"allow":["*.example.com","*.com"]}}', /"relay\.allow\[1\]" opens every host under the public suffix "com"/],
    ['{"relay":{"allow":["*.github.io"]}}', /"relay\.allow\[0\]" opens every host/],
    ['{"sites":{"cobalt":"https://me:pw@example.com"}}', /"sites\.cobalt" must not hold a user name or password/],
    ['{"tls":"cert.pem"}', /"tls" must be an object/],
    ['{"tls":{"cert":"a.pem"}}', /"tls\.key" must be the name of a PEM file/],
    ['{"httpPort":80}', /"httpPort" sends plain HTTP on to HTTPS, so it needs "tls"/],
    ['{"httpPort":0,"tls":{"cert":"a","key":"b"}}', /"httpPort" must be a port number/],
    ['{"trustProxy":"127.0.0.1"}', /"trustProxy" must be a list/],
    ['{"trustProxy":["127.0.0.1","10.0.0.0/33"]}', /"trustProxy\[1\]" must be an IP address or a range/],
  ])('%s', (content, message) => {
    expect(() => load(content)).toThrow(message);
  });

  it('takes proxies and an HTTP port, and file names from the configuration file’s folder', () => {
    const settings = parseServerSettings({ tls: { cert: 'c.pem', key: '/abs/k.pem' }, httpPort: 8080, trustProxy: ['::1', '10.0.0.0/8'], sources: 'rules' }, '/etc/pagolin/p.json');
    expect(settings).toEqual({ tls: { cert: '/etc/pagolin/c.pem', key: '/abs/k.pem' }, httpPort: 8080, trustProxy: ['::1', '10.0.0.0/8'], sources: '/etc/pagolin/rules' });
  });

  it('offers the sample rule files unless the file names another folder or none', () => {
    expect(parseServerSettings({}, '/etc/pagolin/p.json').sources).toBe(DEFAULT_SOURCES_DIR);
    expect(parseServerSettings({ sources: null }, '/etc/pagolin/p.json').sources).toBeNull();
    expect(() => parseServerSettings({ sources: 3 }, '/etc/pagolin/p.json')).toThrow(/"sources" must be the name of a folder/);
  });

  it('serves plain HTTP without a certificate, and uses the generated one when both files are there', () => {
    expect(load(null).settings.tls).toBeUndefined();
    mkdirSync(join(dir, '.pagolin/tls'), { recursive: true });
    writeFileSync(join(dir, DEFAULT_TLS.cert), 'c');
    expect(load(null).settings.tls).toBeUndefined();
    writeFileSync(join(dir, DEFAULT_TLS.key), 'k');
    expect(load(null).settings.tls).toEqual({ cert: join(dir, DEFAULT_TLS.cert), key: join(dir, DEFAULT_TLS.key) });
  });

  it.each([
    ['a missing certificate', () => ({ cert: join(dir, 'none.pem'), key: join(dir, 'key.pem') }), /"tls\.cert" .*none\.pem does not exist/],
    ['a missing key', () => ({ cert: join(dir, 'cert.pem'), key: join(dir, 'none.pem') }), /"tls\.key" .*none\.pem does not exist/],
    ['a folder as the key', () => ({ cert: join(dir, 'cert.pem'), key: dir }), /"tls\.key" .* cannot be read/],
    ['files that are no PEM pair', () => ({ cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') }), /"tls" .*cert\.pem and .*key\.pem are not a PEM certificate and its private key/],
  ])('stops at %s with its name', (_name, files, message) => {
    writeFileSync(join(dir, 'cert.pem'), 'not a certificate');
    writeFileSync(join(dir, 'key.pem'), 'not a key');
    expect(() => readTls(files(), 'p.json')).toThrow(message);
  });
});
