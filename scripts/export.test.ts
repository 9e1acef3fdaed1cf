import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from './ensure.mjs';

const dir = mkdtempSync(join(tmpdir(), 'pagolin-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A port nothing listens on now, so the command starts its own sample network instead of asking a running app. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

let port = 0;
beforeAll(async () => {
  port = await freePort();
});

function exportBook(...args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/export.ts'), ...args], { cwd: root, env: { ...process.env, PORT: String(port) } });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (status) => resolve({ status, stderr }));
  });
}

describe('export command', () => {
  it('writes a whole book found by its title as TXT, with a progress line', async () => {
    const file = join(dir, '星河旅人.txt');
    const run = await exportBook('cobalt', '星河旅人', file);
    expect(run.status, run.stderr).toBe(0);
    expect(run.stderr).toContain('128/128');
    const text = readFileSync(file, 'utf8');
    expect(text.split('\n').slice(0, 2)).toEqual(['星河旅人', '作者：林舟']);
    expect(text.match(/^第\d+章/gm)).toHaveLength(128);
  }, 60_000);

  it('writes EPUB through a look-up site (title look-up, no search)', async () => {
    const file = join(dir, 'book.epub');
    const run = await exportBook('harbor', '星河旅人', file);
    expect(run.status, run.stderr).toBe(0);
    const files = unzipSync(readFileSync(file));
    expect(Object.keys(files)[0]).toBe('mimetype');
    expect(strFromU8(files['OEBPS/content.opf'])).toContain('<dc:title>星河旅人</dc:title>');
    expect(Object.keys(files).filter((name) => name.startsWith('OEBPS/chapter-'))).toHaveLength(128);
  }, 60_000);

  it.each([
    ['a book the source does not have', ['cobalt', '没有这本书', join(dir, 'x.txt')], 1, /^export failed: book not found: /],
    ['a folder that does not exist', ['cobalt', '星河旅人', join(dir, 'missing', 'x.txt')], 1, /^export failed: cannot write .*no such folder$/],
    ['a file of another format', ['cobalt', '星河旅人', join(dir, 'x.pdf')], 2, /^export failed: the file must end in \.epub or \.txt/],
    ['an unknown source', ['nowhere', '星河旅人', join(dir, 'x.txt')], 2, /^export failed: unknown source: nowhere/],
  ])('fails with one clear line for %s', async (_, args, status, line) => {
    const run = await exportBook(...args);
    expect(run.status).toBe(status);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  }, 60_000);
});
