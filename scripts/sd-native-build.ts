import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const sourceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../native/sd-reference');
const sources = ['sd_ffi.c', 'safetensors.c', 'render.c'];

export interface SdBuildOptions {
  /** Directory that receives the library; created when missing. */
  outDir: string;
  /** File name of the library; default "libsd_jni.so" (the CPU build). */
  fileName?: string;
  /** Preprocessor symbols, e.g. ["SD_OMIT_GET_CORES"] for a test build. */
  defines?: readonly string[];
  /** The compiler; default $CC or "cc". */
  compiler?: string;
}

export type SdBuildResult =
  | { ok: true; libraryPath: string }
  | { ok: false; reason: 'no-compiler' | 'compile-failed'; message: string };

/** Compiles the reference image library from native/sd-reference with the system C compiler. */
export function buildSdReference(options: SdBuildOptions): SdBuildResult {
  const compiler = options.compiler ?? process.env['CC'] ?? 'cc';
  const libraryPath = path.join(options.outDir, options.fileName ?? 'libsd_jni.so');
  mkdirSync(options.outDir, { recursive: true });
  const args = [
    '-std=c11',
    '-O2',
    '-fPIC',
    '-shared',
    '-fvisibility=hidden',
    '-D_POSIX_C_SOURCE=200809L',
    '-Wall',
    '-Wextra',
    ...(options.defines ?? []).map((name) => `-D${name}`),
    ...sources.map((file) => path.join(sourceDir, file)),
    '-o',
    libraryPath,
    '-lm',
  ];
  const run = spawnSync(compiler, args, { encoding: 'utf8' });
  if (run.error) {
    const missing = (run.error as NodeJS.ErrnoException).code === 'ENOENT';
    return {
      ok: false,
      reason: missing ? 'no-compiler' : 'compile-failed',
      message: missing ? `no C compiler found ("${compiler}" is not on PATH)` : run.error.message,
    };
  }
  if (run.status !== 0) {
    return {
      ok: false,
      reason: 'compile-failed',
      message: `${compiler} exited with ${run.status}:\n${run.stderr}`,
    };
  }
  return { ok: true, libraryPath };
}
