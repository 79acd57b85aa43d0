/*
 * Runs the benches of this folder one after another in name order and prints each figure as its
 * bench returns.
 */
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import type { BenchModule, BenchResult } from './util';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = (await readdir(dir)).filter((f) => f.endsWith('_bench.ts')).sort();
const results: BenchResult[] = [];
for (const file of files) {
  // Arguments are substrings of file names: `snake` runs `snake_bench.ts` alone, no argument runs
  // them all.
  if (only.length && !only.some((o) => file.includes(o))) continue;
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
  process.stdout.write(`# ${file}\n`);
  for (const r of await mod.run()) {
    results.push(r);
    const verdict = r.met === undefined ? '' : r.met ? '  ok' : '  MISSED';
    process.stdout.write(
      `${r.name}: ${r.median.toFixed(r.unit === 'ms' ? 1 : 2)} ${r.unit} (median of ${r.runs})${r.goal ? `, goal ${r.goal}` : ''}${verdict}\n`,
    );
  }
}
// Ends the process even if a bench left something open that would keep it running.
process.exit(0);
