// npm run bench [-- NAME…]: runs every bench/*.bench.ts (or those whose name
// contains one of the NAMEs), one at a time, each in its own process, and
// prints one table of their figures. A benchmark's last stdout line is its
// result (see report.ts); its other output is passed through as progress.
// Exits 1 when a figure misses its target or a benchmark fails to report.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Row } from './report';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const SUFFIX = '.bench.ts';

interface Result {
  bench: string;
  rows: Row[];
  error?: string;
}

function run(file: string): Promise<Result> {
  const bench = file.slice(0, -SUFFIX.length);
  console.log(`\n── ${bench}`);
  const child = spawn(process.execPath, [...process.execArgv, `${HERE}${file}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let last = '';
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (last) console.log(`   ${last}`);
    last = line;
  });
  return new Promise((resolve) => {
    child.on('close', (code) => {
      try {
        const { rows } = JSON.parse(last) as { rows: Row[] };
        if (!Array.isArray(rows)) throw new Error('no rows');
        resolve({ bench, rows, ...(code ? { error: `exited with ${code}` } : {}) });
      } catch {
        if (last) console.log(`   ${last}`);
        resolve({ bench, rows: [], error: `reported no result (exit ${code})` });
      }
    });
  });
}

const show = (n: number | null | undefined): string => (n === null || n === undefined ? '–' : String(n));

function table(results: Result[]): string {
  const head = ['benchmark', 'figure', 'value', 'reference', 'ratio', 'target', ''];
  const lines = results.flatMap(({ bench, rows, error }) => [
    ...rows.map((r) => [bench, r.figure, `${show(r.value)} ${r.unit}`.trim(), show(r.reference), show(r.ratio), r.target, r.pass ? 'pass' : 'MISS']),
    ...(error ? [[bench, error, '', '', '', '', 'FAIL']] : []),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const numeric = new Set([2, 3, 4]);
  const format = (cells: string[]) => cells.map((c, i) => (numeric.has(i) ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd();
  return [format(head), widths.map((w) => '─'.repeat(w)).join('  '), ...lines.map(format)].join('\n');
}

const wanted = process.argv.slice(2);
const files = readdirSync(HERE)
  .filter((f) => f.endsWith(SUFFIX))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark matches ${wanted.join(' ')}`);
  process.exit(2);
}
const results: Result[] = [];
for (const file of files) results.push(await run(file));
console.log(`\n${table(results)}`);
process.exitCode = results.some((r) => r.error || r.rows.some((row) => !row.pass)) ? 1 : 0;
