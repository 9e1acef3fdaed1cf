// Installs what `npm start` and `npm test` need on a fresh machine; plain Node, no dependencies.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  console.log('Installing dependencies…');
  const status = run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm could not install the dependencies.');
    process.exit(status);
  }
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from CHROMIUM_PATH or PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const file = join(dir, name);
      if (dir && existsSync(file)) return file;
    }
  }
  return null;
}

/** As root with no Chromium, installs Debian's chromium and a CJK font. */
export function ensureChromium() {
  if (findChromium()) return findChromium();
  if (process.getuid?.() !== 0) {
    console.warn('No Chromium found (set CHROMIUM_PATH or install chromium); browser tests will fail.');
    return null;
  }
  console.log('Installing chromium and a CJK font with apt-get…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'chromium', 'fonts-wqy-zenhei'], { env });
  return findChromium();
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

/** Debian's EPUB validator: its command is a jar, so tests run it with Java from this path. */
export const EPUBCHECK_JAR = '/usr/share/java/epubcheck.jar';

/** As root without the EPUB validator, installs Debian's epubcheck (it brings a Java runtime). */
export function ensureEpubcheck() {
  if (existsSync(EPUBCHECK_JAR)) return true;
  if (process.getuid?.() !== 0) {
    console.warn('No epubcheck found (install the epubcheck package); the EPUB validation test will be skipped.');
    return false;
  }
  console.log('Installing epubcheck with apt-get…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'epubcheck'], { env }) !== 0) {
    run('apt-get', ['update', '-q'], { env });
    run('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'epubcheck'], { env });
  }
  return existsSync(EPUBCHECK_JAR);
}
