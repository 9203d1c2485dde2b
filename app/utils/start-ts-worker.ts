import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The ESM entry of tsx's register API, found from this package whatever the current directory is. */
function tsxRegisterUrl(): string {
  const manifestPath = createRequire(import.meta.url).resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports?: Record<string, { import?: { default?: string } } | string>;
  };
  const entry = manifest.exports?.['./esm/api'];
  const relative = typeof entry === 'object' ? entry.import?.default : undefined;
  if (relative === undefined) {
    throw new Error('tsx does not export ./esm/api');
  }
  return pathToFileURL(path.join(path.dirname(manifestPath), relative)).href;
}

let registerUrl: string | undefined;

/**
 * Starts a worker on a module that may be TypeScript. A worker does not inherit the parent's
 * `--import tsx` loader, and `execArgv` cannot install it before the entry is resolved, so a tiny
 * bootstrap registers tsx inside the worker and then imports the entry. Works under `npm start`
 * (node --import tsx) and under Vitest alike.
 */
export function startTsWorker(entry: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  registerUrl ??= tsxRegisterUrl();
  const bootstrap =
    `import(${JSON.stringify(registerUrl)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })` +
    `.catch((error) => { process.nextTick(() => { throw error; }); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
