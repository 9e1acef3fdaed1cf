// A PostgreSQL server that cannot be reached stops start-up with one line naming it (password hidden).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

describe('DATABASE_URL naming a server that does not answer', () => {
  it.each([
    ['npm run backend', 'server/backend/main.ts', /^The backend could not start: PostgreSQL at postgres:\/\/pagolin:\*\*\*@127\.0\.0\.1:1\/reader is not reachable: /],
    ['npm start', 'server/main.ts', /^Pagolin could not start: PostgreSQL at postgres:\/\/pagolin:\*\*\*@127\.0\.0\.1:1\/reader is not reachable: /],
  ])('%s stops with one line and no stack trace', (_name, entry, message) => {
    const cwd = mkdtempSync(join(tmpdir(), 'pagolin-db-unreachable-'));
    try {
      const run = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, entry)], {
        cwd,
        env: { ...process.env, DATABASE_URL: 'postgres://pagolin:secret@127.0.0.1:1/reader', HOST: '127.0.0.1', PORT: '0', PAGOLIN_CONFIG: '' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(message);
      expect(run.stderr + run.stdout).not.toContain('secret');
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
