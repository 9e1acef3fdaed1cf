// npm run bench [-- <filter>]: one JSON line per benchmark; ratios against a baseline of the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Bench } from '../bench/types';

const dir = join(import.meta.dirname, '..', 'bench');
const filter = process.argv[2] ?? '';

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

async function sample(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function time(bench: Bench): Promise<number> {
  const run = bench.run!;
  for (let i = 0; i < 3; i++) await run();
  const samples: number[] = [];
  const deadline = performance.now() + 1000;
  while (samples.length < 5 || (performance.now() < deadline && samples.length < 200)) samples.push(await sample(run));
  return median(samples);
}

/**
 * A benchmark and its baseline timed in turns, so both see the same load: on a busy machine a
 * baseline timed a minute earlier can make a ratio look twice what it is. Gives both medians.
 */
async function timeAgainst(bench: Bench, baseline: Bench): Promise<{ value: number; base: number }> {
  const run = bench.run!;
  const base = baseline.run!;
  for (let i = 0; i < 3; i++) {
    await run();
    await base();
  }
  const own: number[] = [];
  const theirs: number[] = [];
  const deadline = performance.now() + 1000;
  while (own.length < 5 || (performance.now() < deadline && own.length < 200)) {
    // Alternating which goes first keeps either from always running right after the other.
    if (own.length % 2) {
      theirs.push(await sample(base));
      own.push(await sample(run));
    } else {
      own.push(await sample(run));
      theirs.push(await sample(base));
    }
  }
  return { value: median(own), base: median(theirs) };
}

async function main(): Promise<void> {
  const all: Bench[] = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
    const mod = await import(pathToFileURL(join(dir, file)).href);
    all.push(...((mod.default ?? []) as Bench[]));
  }
  const byName = new Map(all.map((b) => [b.name, b]));
  const chosen = all.filter((b) => b.name.includes(filter) || (filter && all.some((o) => o.baseline === b.name && o.name.includes(filter))));
  // Baselines first, so every ratio has its denominator from this run.
  const needed = new Set(chosen.map((b) => b.baseline).filter((n): n is string => !!n && byName.has(n)));
  for (const name of needed) if (!chosen.includes(byName.get(name)!)) chosen.push(byName.get(name)!);
  chosen.sort((a, b) => Number(needed.has(b.name)) - Number(needed.has(a.name)));
  const values = new Map<string, number>();
  for (const bench of chosen) {
    try {
      await bench.setup?.();
      const baseline = bench.baseline ? byName.get(bench.baseline) : undefined;
      let value: number;
      let base: number | undefined;
      if (bench.measure) {
        value = await bench.measure();
        base = bench.baseline ? values.get(bench.baseline) : undefined;
      } else if (baseline?.run && values.has(baseline.name)) {
        ({ value, base } = await timeAgainst(bench, baseline));
      } else {
        value = await time(bench);
      }
      values.set(bench.name, value);
      const ratio = base ? value / base : null;
      process.stdout.write(
        JSON.stringify({ bench: bench.name, value: Number(value.toFixed(4)), unit: bench.unit ?? 'ms', baseline: bench.baseline ?? null, ratio: ratio === null ? null : Number(ratio.toFixed(3)) }) + '\n',
      );
    } catch (error) {
      process.stderr.write(`benchmark ${bench.name} failed: ${(error as Error)?.message ?? error}\n`);
    }
  }
}

main().then(() => process.exit(0));
