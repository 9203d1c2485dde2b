/*
 * Covers a machine without a C compiler by naming a command that does not exist, first through the
 * function and then through the install script.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { buildSdReference } from './sd-native-build.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('without a C compiler the build says so and the install still succeeds', () => {
  expect(
    buildSdReference({ outDir: path.join(root, 'build/native'), compiler: 'no-such-cc-here' }),
  ).toMatchObject({
    ok: false,
    reason: 'no-compiler',
  });
  // The script passes no compiler of its own, so the CC variable decides which command is tried.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-native.ts'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CC: 'no-such-cc-here' },
  });
  expect(run.status).toBe(0);
  expect(run.stdout).toContain('[build-native] Skipped the image library: no C compiler found');
});
