import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { listenFailure, phoneAddresses, startupReport, type StartupFacts } from './startup';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('a server that cannot listen says why in one line', () => {
  it.each<[string, string, RegExp]>([
    ['EADDRINUSE', '127.0.0.1', /^Port 8750 on 127\.0\.0\.1 is already in use; set PORT/],
    ['EACCES', '0.0.0.0', /^Port 8750 on 0\.0\.0\.0 needs more rights/],
    ['EADDRNOTAVAIL', '192.0.2.1', /^HOST=192\.0\.2\.1 is not an address of this machine/],
    ['EAFNOSUPPORT', '::1', /^HOST=::1 needs IPv6/],
    ['ENOTFOUND', 'nas.invalid', /^HOST=nas\.invalid is not a host name this machine can resolve/],
    ['EAI_AGAIN', 'nas.invalid', /^HOST=nas\.invalid is not a host name/],
    ['EOTHER', '127.0.0.1', /^Pagolin could not listen on 127\.0\.0\.1 port 8750: boom$/],
  ])('%s on %s', (code, host, message) => {
    const text = listenFailure(Object.assign(new Error('boom\n    at somewhere (x.js:1:1)'), { code }), host, 8750);
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
  });

  it.each(['192.0.2.1', 'no-such-host.invalid'])('HOST=%s stops npm start with one line and no stack trace', (host) => {
    const cwd = mkdtempSync(join(tmpdir(), 'pagolin-start-'));
    try {
      const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/main.ts')], {
        cwd,
        env: { ...process.env, HOST: host, PORT: '0', PAGOLIN_CONFIG: '' },
        encoding: 'utf8',
        timeout: 30000,
      });
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^HOST=${host.replace(/\./g, '\\.')} is not`));
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  }, 40000);
});

const entry = (address: string, internal = false) => ({ address, internal, family: address.includes(':') ? 'IPv6' : 'IPv4', netmask: '', mac: '', cidr: null }) as never;
const HOME = {
  lo: [entry('127.0.0.1', true), entry('::1', true)],
  docker0: [entry('172.17.0.1')],
  eth0: [entry('203.0.113.7'), entry('fe80::3'), entry('2001:db8::7')],
  wlan0: [entry('192.168.1.5')],
};

describe('what npm start says about phones', () => {
  it('lists private IPv4 first, then other IPv4, then global IPv6, never loopback or link-local', () => {
    expect(phoneAddresses(HOME, 'https', 8750)).toEqual([
      'https://172.17.0.1:8750',
      'https://192.168.1.5:8750',
      'https://203.0.113.7:8750',
      'https://[2001:db8::7]:8750',
    ]);
  });

  const facts = (over: Partial<StartupFacts>): StartupFacts => ({
    url: 'https://127.0.0.1:8750',
    address: '0.0.0.0',
    port: 8750,
    secure: true,
    interfaces: { wlan0: [entry('192.168.1.5')] },
    ...over,
  });

  it.each<[string, Partial<StartupFacts>, string | null, RegExp[], RegExp[]]>([
    ['https on every address', {}, 'https://192.168.1.5:8750', [/Phones on this network can open:/, /^ {2}https:\/\/192\.168\.1\.5:8750$/m], [/Warning/]],
    ['http on every address', { secure: false, url: 'http://127.0.0.1:8750' }, 'http://192.168.1.5:8750', [/^Warning: plain http/m, /npm run -s cert/], []],
    ['IPv6 every address', { address: '::' }, 'https://192.168.1.5:8750', [/192\.168\.1\.5/], []],
    ['loopback only', { address: '127.0.0.1' }, null, [/HOST=0\.0\.0\.0 npm start/], [/Phones/]],
    ['behind a TLS proxy', { secure: false, address: '127.0.0.1', publicUrl: 'https://reader.example.com' }, 'https://reader.example.com', [/Readers open: https:\/\/reader\.example\.com/], [/Warning/]],
    ['with a redirect port', { httpPort: 8080 }, 'https://192.168.1.5:8750', [/plain http on port 8080 sends every request on to https/], []],
    ['no network', { interfaces: {} }, null, [/no network address found/], []],
    ['an open relay', { address: '127.0.0.1', relayPublic: true }, null, [/relay: any public site \(relay\.public\)/], [/relay\.allow only/]],
    ['a closed relay', { relayPublic: false }, 'https://192.168.1.5:8750', [/relay: the configured sites and relay\.allow only/], [/any public site/]],
  ])('%s', (_name, over, qr, present, absent) => {
    const report = startupReport(facts(over));
    expect(report.qr).toBe(qr);
    const text = report.lines.join('\n');
    expect(text).toMatch(/^Pagolin is serving on /);
    for (const pattern of present) expect(text).toMatch(pattern);
    for (const pattern of absent) expect(text).not.toMatch(pattern);
  });
});

describe('npm run -s cert, then npm start', () => {
  it('serves HTTPS with a certificate the generated authority vouches for', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'pagolin-cert-'));
    const tsx = join(ROOT, 'node_modules/.bin/tsx');
    const env = { ...process.env, PAGOLIN_CONFIG: '', PORT: '0', HOST: '127.0.0.1' };
    try {
      const made = spawnSync(tsx, [join(ROOT, 'scripts/cert.ts')], { cwd, env, encoding: 'utf8', timeout: 30000 });
      expect(made.status).toBe(0);
      expect(made.stdout).toMatch(/New local authority: \.pagolin\/ca\/ca\.crt/);
      expect(made.stdout).toMatch(/Android/);
      expect(made.stdout).toMatch(/Certificate Trust Settings/);
      const started = spawn(tsx, [join(ROOT, 'server/main.ts')], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
      try {
        const url = await new Promise<string>((resolve, reject) => {
          let out = '';
          started.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const found = /Pagolin is serving on (\S+)/.exec(out);
            if (found) resolve(found[1]);
          });
          started.on('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
        });
        expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        const ca = readFileSync(join(cwd, '.pagolin/ca/ca.crt'));
        const status = await new Promise<number>((resolve, reject) => {
          const req = httpsRequest(`${url}/config.json`, { ca, servername: 'localhost', agent: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
        expect(status).toBe(200);
      } finally {
        started.kill();
      }
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  }, 60000);
});
