import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSdReference } from '../../scripts/sd-native-build.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The library the application uses, built once if the install did not build it. */
export function ensureReferenceLibrary(): string {
  const dir = path.join(repoRoot, 'build/native');
  const library = path.join(dir, 'libsd_jni.so');
  if (!existsSync(library)) {
    // Test files run in parallel: each builds its own copy and moves it into place whole.
    const result = buildSdReference({ outDir: dir, fileName: `libsd_jni.so.${process.pid}.tmp` });
    if (!result.ok) {
      throw new Error(`cannot build the reference image library: ${result.message}`);
    }
    renameSync(result.libraryPath, library);
  }
  return dir;
}

/** Builds a variant of the library (e.g. one lacking a symbol) into `dir` as the CPU build. */
export function buildVariantLibrary(dir: string, defines: readonly string[]): string {
  const result = buildSdReference({ outDir: dir, defines });
  if (!result.ok) {
    throw new Error(`cannot build a test variant of the image library: ${result.message}`);
  }
  return dir;
}

export interface ModelFixtureOptions {
  /** Corrupts the JSON header while keeping its declared length. */
  brokenHeader?: boolean;
  /** Extra weight bytes after the one small tensor (to make a file of a given size). */
  paddingBytes?: number;
}

/** Writes a small safetensors file: one F16 tensor of 4 × 4. */
export function writeModelFile(dir: string, name: string, options: ModelFixtureOptions = {}): string {
  mkdirSync(dir, { recursive: true });
  const padding = options.paddingBytes ?? 0;
  const header = JSON.stringify({
    __metadata__: { format: 'pt' },
    'model.diffusion_model.input_blocks.0.0.weight': { dtype: 'F16', shape: [4, 4], data_offsets: [0, 32] },
  });
  let headerBytes = Buffer.from(header, 'utf8');
  if (options.brokenHeader === true) {
    headerBytes = Buffer.from(header.slice(0, -2) + '#}', 'utf8');
  }
  const prefix = Buffer.alloc(8);
  prefix.writeBigUInt64LE(BigInt(headerBytes.length));
  const weights = Buffer.alloc(32 + padding);
  for (let i = 0; i < 32; i++) {
    weights[i] = i;
  }
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.concat([prefix, headerBytes, weights]));
  return file;
}
