import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { listenFailure } from './startup';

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
