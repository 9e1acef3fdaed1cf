// The app users get (dist/, from `vite build`) carries none of the browser tests' hooks; the test
// build beside it does, which shows the search below would find them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { E2E_DIST_DIR } from './global-setup';

const DIST = join(import.meta.dirname, '..', 'dist');
const MARKS = ['__pagolin', 'pagolin.automation', 'storageAutomation', 'useDatabase'];

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|html|css|webmanifest|json)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every file of a build that names one of the marks, with the marks it names. */
function hooksIn(dir: string): string[] {
  return files(dir).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    const found = MARKS.filter((mark) => text.includes(mark));
    return found.length ? [`${relative(dir, file)}: ${found.join(', ')}`] : [];
  });
}

describe('the production build', () => {
  it('has no test hooks in any file', () => {
    expect(existsSync(join(DIST, 'index.html')), 'dist/ is missing: run `npx vite build` first').toBe(true);
    expect(hooksIn(DIST)).toEqual([]);
  });

  it('while the test build has them, so the search is not blind', () => {
    expect(hooksIn(E2E_DIST_DIR).join('\n')).toMatch(/__pagolin/);
  });
});
