// npm run bench [-- <filter>]: one JSON line per benchmark; ratios against a baseline of the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Bench } from '../bench/types';

const dir = join(import.meta.dirname, '..', 'bench');
const filter = process.argv[2] ?? '';

async function time(bench: Bench): Promise<number> {
  const run = bench.run!;
  for (let i = 0; i < 3; i++) await run();
  const samples: number[] = [];
  const deadline = performance.now() + 1000;
  while (samples.length < 5 || (performance.now() < deadline && samples.length < 200)) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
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
      const value = bench.measure ? await bench.measure() : await time(bench);
      values.set(bench.name, value);
      const base = bench.baseline ? values.get(bench.baseline) : undefined;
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
