// A throwaway PostgreSQL cluster for the backend's data-layer tests: Debian's server, run as the
// postgres user on a free port in a temporary folder, removed afterwards. Root only (it may install
// the package and switch users); elsewhere it says why it is skipped.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function binDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const quiet = { stdio: ['ignore', 'ignore', 'inherit'] };

/** { url, stop } for a fresh cluster, or { skipped: reason }. */
export async function startThrowawayPostgres() {
  if (process.getuid?.() !== 0) return { skipped: 'not run as root, so no throwaway PostgreSQL server can be set up' };
  let bin = binDir();
  if (!bin) {
    console.log('Installing PostgreSQL (apt-get install postgresql)…');
    spawnSync('apt-get', ['update'], quiet);
    spawnSync('apt-get', ['install', '-y', 'postgresql'], { ...quiet, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    bin = binDir();
    if (!bin) return { skipped: 'PostgreSQL could not be installed with apt-get' };
  }
  const dir = mkdtempSync(join(tmpdir(), 'pagolin-pg-'));
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) return { skipped: 'there is no postgres user to run the server as' };
  chownSync(dir, Number(id.stdout), Number(gid.stdout));
  const asPostgres = (cmd, args) => spawnSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], quiet).status;
  const data = join(dir, 'data');
  if (asPostgres('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']) !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: 'initdb failed' };
  }
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  if (asPostgres('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']) !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: 'the PostgreSQL server did not start' };
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
