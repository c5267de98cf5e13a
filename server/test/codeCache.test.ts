// run.cjs starts the bundle with V8's code cache. V8 accepts a cache made from
// any source of the same length, so a rebuilt bundle must never run the code
// compiled from the one before.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const runner = fileURLToPath(new URL('../run.cjs', import.meta.url));

/** A bundle that prints `word` and reports its start as done, as the server's does once it listens. */
const bundle = (word: string) => `function say() { console.log(${JSON.stringify(word)}); }\nsay();\nexports.started = Promise.resolve();\n`;

describe('the bundle runner', () => {
  let dir: string;
  const cache = () => join(dir, 'dist', 'main.cjs.cache');
  const build = (word: string) => writeFileSync(join(dir, 'dist', 'main.cjs'), bundle(word));
  const run = () => execFileSync(process.execPath, [join(dir, 'run.cjs')], { encoding: 'utf8' }).trim();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-runner-'));
    mkdirSync(join(dir, 'dist'));
    copyFileSync(runner, join(dir, 'run.cjs'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('saves the compiled code once the start is done, and runs the same bundle from it', () => {
    build('first');
    expect(run()).toBe('first');
    expect(existsSync(cache())).toBe(true);
    expect(run()).toBe('first');
  });

  it('runs a rebuilt bundle of the same length as built, not from the old cache', () => {
    build('first');
    run();
    build('other');
    expect(run()).toBe('other');
    // The cache is made again for the new bundle.
    expect(run()).toBe('other');
  });

  it('hands a chunk that requires the bundle this very module, without running it again', () => {
    writeFileSync(
      join(dir, 'dist', 'main.cjs'),
      `globalThis.runs = (globalThis.runs ?? 0) + 1;\nrequire('./main.cjs');\nconsole.log(globalThis.runs);\nexports.started = Promise.resolve();\n`,
    );
    expect(run()).toBe('1');
  });

  it('starts as usual from a damaged cache', () => {
    build('first');
    run();
    writeFileSync(cache(), 'not a cache');
    expect(run()).toBe('first');
  });
});
