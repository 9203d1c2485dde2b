// Runs the benchmarks in bench/, each in a child process of its own, streaming their output.
//   npm run bench                  every bench/*.ts but this runner
//   npm run bench -- record-store  only the named ones
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(benchDir);
const self = path.basename(fileURLToPath(import.meta.url));

const available = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts') && name !== self && !name.endsWith('.test.ts'))
  .map((name) => name.slice(0, -'.ts'.length))
  .sort();

/**
 * Accepts a bare name or a path: both record-store and bench/record-store.ts become record-store.
 */
const requested = process.argv.slice(2).map((name) => path.basename(name).replace(/\.ts$/, ''));
/**
 * Names are checked before anything starts, so one typo stops the whole run with exit code 2.
 */
const unknown = requested.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(2);
}
const selected = requested.length > 0 ? requested : available;

/**
 * Never rejects: a child that cannot be started resolves to 1, so the loop below goes on to the
 * next benchmark.
 */
function runOne(name: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, `${name}.ts`)], {
      cwd: root,
      stdio: 'inherit',
    });
    child.once('error', (error) => {
      console.error(`[bench] ${name}: ${error.message}`);
      resolve(1);
    });
    // code is null when a signal ended the child, and that counts as failure. If error came first,
    // this second resolve has no effect.
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const failed: string[] = [];
// One at a time, so benchmarks do not disturb each other's timings.
for (const name of selected) {
  console.log(`\n=== ${name} ===`);
  if ((await runOne(name)) !== 0) {
    failed.push(name);
  }
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
