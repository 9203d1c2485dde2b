/**
 * Builds the CPU build of the reference image library into build/native (run by `npm run
 * build:native`). Without a C compiler it says so and succeeds: the rest of the application works,
 * and loading an image model then fails with a message naming the missing library.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSdReference } from './sd-native-build.js';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../build/native');
const result = buildSdReference({ outDir });
if (result.ok) {
  console.log(`[build-native] Built ${path.relative(process.cwd(), result.libraryPath)}`);
} else if (result.reason === 'no-compiler') {
  console.log(
    `[build-native] Skipped the image library: ${result.message}. Image models will not load until a C compiler ` +
      'is installed and `npm run build:native` is run.',
  );
} else {
  // An install must not fail over the optional image library; the load reports it missing.
  console.error(`[build-native] Building the image library failed: ${result.message}`);
}
