// Runs every benchmark in tools/bench/*.bench.ts (or the ones named) and prints one table.
// Usage: node --import tsx tools/bench/run.ts [--rounds N] [--patients N …] [name …]
// Each benchmark builds or starts what it needs itself. Not a test: it prints figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { Bench, BenchOptions, BenchRow, formatTable } from './table.ts';

const args = process.argv.slice(2);
/** The values given after each `flag`, and the arguments that are neither flags nor values. */
const valuesOf = (flag: string) =>
  args.flatMap((arg, i) => (arg === flag && i + 1 < args.length ? [Number(args[i + 1])] : []));
const roundsGiven = valuesOf('--rounds')[0];
const rounds = roundsGiven === undefined ? 5 : Math.max(5, roundsGiven);
const options: BenchOptions = { patients: valuesOf('--patients') };
if (options.patients.some((n) => !Number.isInteger(n) || n < 10)) {
  throw new Error('--patients takes a whole number of at least 10');
}
const names = args.filter((arg, i) => !arg.startsWith('--') && !args[i - 1]?.startsWith('--'));

const files = readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => names.length === 0 || names.includes(file.replace('.bench.ts', '')))
  .sort();

// Top-level await is not available here: tsx runs these files as CommonJS.
async function main(): Promise<void> {
  const rows: { bench: string; row: BenchRow }[] = [];
  let failed = false;
  for (const file of files) {
    const bench = (await import(pathToFileURL(join(import.meta.dirname, file)).href))
      .default as Bench;
    console.error(`running ${bench.name} (${rounds} rounds)…`);
    try {
      for (const row of await bench.run(rounds, options)) rows.push({ bench: bench.name, row });
    } catch (error) {
      failed = true;
      console.error(`${bench.name} failed:`, error);
    }
  }
  console.log(formatTable(rows, rounds));
  if (failed) process.exitCode = 1;
}

void main();
