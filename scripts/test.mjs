// npm test: install what is needed, then type-check, lint, dead-code check, unit tests, build, browser tests; one summary line.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureChromium, ensureDependencies, ensureEpubcheck, root, run } from './ensure.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensureEpubcheck();
const cache = join(root, '.cache');
mkdirSync(cache, { recursive: true });

let passed = 0;
let failed = 0;
const steps = [];

function step(name, cmd, args, env = {}) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const status = run(cmd, args, { env: { ...process.env, ...env } });
  steps.push(`${status === 0 ? '✓' : '✗'} ${name} (${Math.round((Date.now() - started) / 1000)} s)`);
  return status === 0;
}

function vitest(name, config, report, env = {}) {
  const file = join(cache, report);
  rmSync(file, { force: true });
  const ok = step(name, bin('vitest'), ['run', '-c', config, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], {
    CHROMIUM_PATH: chromium ?? '',
    ...env,
  });
  if (existsSync(file)) {
    const result = JSON.parse(readFileSync(file, 'utf8'));
    passed += result.numPassedTests ?? 0;
    failed += (result.numFailedTests ?? 0) + (ok || result.numFailedTests ? 0 : 1);
  } else if (!ok) failed += 1;
}

function check(name, cmd, args) {
  if (step(name, cmd, args)) passed += 1;
  else failed += 1;
}

check('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('lint', bin('eslint'), ['.', '--max-warnings=0']);
check('dead code', bin('knip'), ['--no-progress']);
// The backend's data-layer suite also runs against a real PostgreSQL server where one can be set up.
const postgres = await startThrowawayPostgres();
if (postgres.skipped) console.log(`PostgreSQL server tests skipped: ${postgres.skipped}`);
const stopPostgres = () => postgres.stop?.();
process.once('SIGINT', () => {
  stopPostgres();
  process.exit(130);
});
try {
  vitest('unit tests', 'vitest.config.ts', 'unit.json', postgres.url ? { PAGOLIN_TEST_DATABASE_URL: postgres.url } : {});
} finally {
  stopPostgres();
}
const built = step('build', bin('vite'), ['build', '--logLevel', 'warn']);
if (built) passed += 1;
else failed += 1;
if (built) vitest('browser tests', 'vitest.e2e.config.ts', 'e2e.json');

console.log('\n' + steps.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
