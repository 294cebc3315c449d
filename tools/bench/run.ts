// Runs every benchmark in tools/bench/*.bench.ts (or the ones named) and prints one table.
// Usage: node --import tsx tools/bench/run.ts [--rounds N] [name …]
// Each benchmark builds or starts what it needs itself. Not a test: it prints figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { Bench, BenchRow, formatTable } from './table.ts';

const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Math.max(5, Number(args[roundsAt + 1])) : 5;
const names = args.filter(
  (arg, i) => !arg.startsWith('--') && (roundsAt < 0 || i !== roundsAt + 1),
);

const files = readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => names.length === 0 || names.includes(file.replace('.bench.ts', '')))
  .sort();

// Not top-level await: tsx runs this folder's files as CommonJS.
async function main(): Promise<void> {
  const rows: { bench: string; row: BenchRow }[] = [];
  let failed = false;
  for (const file of files) {
    const bench = (await import(pathToFileURL(join(import.meta.dirname, file)).href))
      .default as Bench;
    console.error(`running ${bench.name} (${rounds} rounds)…`);
    try {
      for (const row of await bench.run(rounds)) rows.push({ bench: bench.name, row });
    } catch (error) {
      failed = true;
      console.error(`${bench.name} failed:`, error);
    }
  }
  console.log(formatTable(rows, rounds));
  if (failed) process.exitCode = 1;
}

void main();
