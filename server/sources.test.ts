import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/host/config';
import { importSources } from '../src/sources/rules/import';
import { startServer, type RunningServer } from './app';
import type { RelayLookup } from './relay';
import { DEFAULT_SOURCES_DIR, loadSourceFolder, onServerPort } from './sources';
import { call, relayPath } from './testing';

let dir: string;
let app: RunningServer;
let other: RunningServer;

const member = (url: string, name: string, over: Record<string, unknown> = {}) => ({ bookSourceUrl: url, bookSourceName: name, searchUrl: '/s?q={{key}}', ...over });

// Public names that resolve to a private address must not reach it through a rule file.
const lookup: RelayLookup = async (host) => (host === 'inside.example.com' ? [{ address: '192.168.1.1', family: 4 }] : [{ address: '127.0.0.1', family: 4 }]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pagolin-sources-'));
  writeFileSync(join(dir, 'a.json'), JSON.stringify([member('http://inside.example.com', '内网'), member('http://open.example.com', '脚本', { ruleContent: { content: '@js:1' } })]));
  // Closed to public sites (as on a network address), so only what the sources admit is reached.
  const closed = (port: number) => ({ ...defaultConfig(port), relay: { allow: [], public: false } });
  app = await startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: null, config: closed });
  other = await startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: null, config: closed, sources: loadSourceFolder(dir), relay: { lookup } });
});

afterAll(async () => {
  await app?.close();
  await other?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the server sources folder', () => {
  it('is checked at start: a member that does not import names the file, the member and the field', () => {
    const bad = mkdtempSync(join(tmpdir(), 'pagolin-sources-bad-'));
    try {
      writeFileSync(join(bad, 'ok.json'), JSON.stringify(member('http://a.test', '甲')));
      writeFileSync(join(bad, 'z.json'), JSON.stringify([member('http://b.test', '乙'), { bookSourceUrl: 'http://c.test' }]));
      expect(() => loadSourceFolder(bad)).toThrow(/z\.json: "\[1\]\.bookSourceName" 「http:\/\/c\.test」缺少 bookSourceName/);
      writeFileSync(join(bad, 'z.json'), '[{');
      expect(() => loadSourceFolder(bad)).toThrow(/z\.json: "\(top level\)" 不是有效的 JSON/);
      expect(() => loadSourceFolder(join(bad, 'none'))).toThrow(/"sources" cannot be read \(ENOENT\)/);
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });

  it('says which sources start off because they need a script', () => {
    expect(loadSourceFolder(dir).warnings).toEqual([expect.stringMatching(/a\.json: \[1\] 「脚本」需要脚本/)]);
  });

  it('offers the sample rule files by default as /sources.json, on the server port', async () => {
    const res = await call(app.port, '/sources.json');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const { sources, errors } = importSources(res.text);
    expect(errors).toEqual([]);
    expect(sources.map((s) => [s.name, s.url])).toEqual([
      ['荆棘阅读', `http://api.bramble.localhost:${app.port}`],
      ['垂柳书院', `http://www.willow.localhost:${app.port}`],
    ]);
    expect(loadSourceFolder(DEFAULT_SOURCES_DIR).warnings).toEqual([]);
  });

  it('moves only sample addresses on the default port', () => {
    const sample = (host: string) => host === 'www.willow.localhost';
    expect(onServerPort('"http://www.willow.localhost:8750/a" "http://www.other.localhost:8750" "http://www.willow.localhost:9"', sample, 9000)).toBe(
      '"http://www.willow.localhost:9000/a" "http://www.other.localhost:8750" "http://www.willow.localhost:9"',
    );
  });
});

describe('the relay and server sources', () => {
  it('reaches the sample rule sites for the app', async () => {
    const res = await call(app.port, relayPath(`http://www.willow.localhost:${app.port}/book/xinghe-lvren/`));
    expect(res.status).toBe(200);
    expect(new TextDecoder('gbk').decode(res.body)).toContain('星河旅人');
  });

  it('refuses a source address that resolves to a private address', async () => {
    const res = await call(other.port, relayPath('http://inside.example.com/s?q=1'));
    expect(res.status).toBe(403);
    expect(JSON.parse(res.text).message).toContain('拒绝转发到内部或保留地址');
  });

  it('refuses a sample rule site on another port, and hosts no source names', async () => {
    expect((await call(app.port, relayPath(`http://www.willow.localhost:1/`))).status).toBe(403);
    expect((await call(app.port, relayPath('http://www.not-a-source.test/'))).status).toBe(403);
  });
});
