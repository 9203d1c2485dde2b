/*
 * Checks which imports between folders the project's lint configuration reports and which it lets
 * through. A probe is a file with a single import; `beforeAll` builds a temporary project with the
 * copied configuration, files to import and all the probes, lints them in one run and keeps the
 * results by relative path. The tests only read that map, so adding a case means adding a probe,
 * plus a folder in `targets` if its import points to a new one.
 */
import { cp, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, expect, test } from 'vitest';

// The project's own lint configuration, run over a small copy of the folder layout. Every import
// below is written the way our code writes it (`.js` naming a `.ts` source), so a zone only fires
// when the resolver really finds the file.
const repoRoot = path.resolve(import.meta.dirname, '..');

/**
 * `imports` is written into the probe as it stands, so a relative path counts from the folder of
 * `file`.
 */
interface Probe {
  readonly file: string;
  readonly imports: string;
  /** The rule that must report it; the layer zones unless named. */
  readonly rule?: string;
  /** Written as `import type`. */
  readonly typeOnly?: boolean;
}

/**
 * An entry here must cause exactly one message; an import that breaks two rules at once would fail
 * its test.
 */
const forbidden: readonly Probe[] = [
  { file: 'app/probe-platform.ts', imports: '../platform/node/target.js' },
  { file: 'app/probe-ui.ts', imports: '../ui/target.js' },
  { file: 'app/services/probe-controllers.ts', imports: '../controllers/target.js' },
  { file: 'app/core/probe-services.ts', imports: '../services/target.js' },
  { file: 'app/models/probe-utils.ts', imports: '../utils/target.js' },
  { file: 'platform/node/probe-utils.ts', imports: '../../app/utils/target.js' },
  { file: 'platform/node/probe-services.ts', imports: '../../app/services/target.js' },
  { file: 'ui/probe-app.ts', imports: '../app/core/target.js' },
  { file: 'ui/probe-platform.ts', imports: '../platform/ui-host/target.js' },
  { file: 'common/probe-app.ts', imports: '../app/core/target.js' },
  { file: 'common/probe-platform.ts', imports: '../platform/ui-host/target.js' },
  { file: 'packages/lib/probe-app.ts', imports: '../../app/core/target.js' },
  // Services and controllers are wired at start-up; they never look each other up.
  { file: 'app/services/probe-registry.ts', imports: '../core/registry.js', rule: 'no-restricted-imports' },
  {
    file: 'app/controllers/probe-registry.ts',
    imports: '../core/registry.js',
    rule: 'no-restricted-imports',
  },
  // Both run in the page, where Node's modules do not exist.
  { file: 'common/probe-node.ts', imports: 'node:path', rule: 'import-x/no-nodejs-modules' },
  { file: 'ui/bridge/probe-node.ts', imports: 'node:fs', rule: 'import-x/no-nodejs-modules' },
];

/**
 * Several of these are counterparts of forbidden probes: `cli.ts` may import services although
 * another file in `platform/node` may not, and a service may import the registry as a type but not
 * as a value.
 */
const allowed: readonly Probe[] = [
  { file: 'app/services/probe-core.ts', imports: '../core/target.js' },
  { file: 'app/controllers/probe-services.ts', imports: '../services/target.js' },
  { file: 'app/models/probe-core.ts', imports: '../core/target.js' },
  { file: 'app/probe-common.ts', imports: '../common/target.js' },
  { file: 'platform/node/probe-core.ts', imports: '../../app/core/target.js' },
  { file: 'platform/node/probe-models.ts', imports: '../../app/models/target.js' },
  { file: 'platform/ui-host/probe-common.ts', imports: '../../common/target.js' },
  { file: 'ui/views/probe-common.tsx', imports: '../../common/target.js' },
  { file: 'ui/views/probe-own.tsx', imports: '../bridge/target.js' },
  { file: 'platform/node/cli.ts', imports: '../../app/services/target.js' },
  { file: 'app/services/probe-registry-type.ts', imports: '../core/registry.js', typeOnly: true },
  { file: 'app/probe-registry.ts', imports: './core/registry.js' },
  { file: 'platform/node/probe-node.ts', imports: 'node:path' },
];

/**
 * Folders that get a `target.ts`. A probe whose import pointed elsewhere would not resolve, and
 * its layer zone could not fire.
 */
const targets = [
  'app/core',
  'app/models',
  'app/services',
  'app/controllers',
  'app/utils',
  'common',
  'platform/node',
  'platform/ui-host',
  'ui',
  'ui/bridge',
];

let project: string;
let results: Map<string, ESLint.LintResult>;

beforeAll(async () => {
  // The temp folder may itself be a symbolic link. Resolving it keeps `project` in line with the
  // file paths ESLint reports, which are made relative to it below.
  project = await realpath(await mkdtemp(path.join(tmpdir(), 'verdalis-lint-')));
  await cp(path.join(repoRoot, 'eslint.config.js'), path.join(project, 'eslint.config.js'));
  await cp(path.join(repoRoot, 'tsconfig.json'), path.join(project, 'tsconfig.json'));
  // The copied configuration loads its plugins from here, so the link has to exist before ESLint
  // starts.
  await symlink(await realpath(path.join(repoRoot, 'node_modules')), path.join(project, 'node_modules'));
  for (const folder of targets) {
    await mkdir(path.join(project, folder), { recursive: true });
    await writeFile(path.join(project, folder, 'target.ts'), 'export const value = 1;\n');
  }
  await writeFile(path.join(project, 'app/core/registry.ts'), 'export const value = 1;\n');
  // Probes also live in folders that are not in `targets`, such as `packages/lib` and `ui/views`,
  // so their folders are created here.
  for (const probe of [...forbidden, ...allowed]) {
    await mkdir(path.join(project, path.dirname(probe.file)), { recursive: true });
    // Both forms use what they import and export the outcome, so that no unused name adds a
    // message of its own. The namespace import also fits Node's modules, which have no export
    // called `value`.
    await writeFile(
      path.join(project, probe.file),
      probe.typeOnly
        ? `import type { value } from '${probe.imports}';\n\nexport type Probe = typeof value;\n`
        : `import * as target from '${probe.imports}';\n\nexport const probe = target;\n`,
    );
  }
  // With `cwd` set to the temporary project, ESLint finds the copied configuration there and
  // resolves the probes' relative names against it.
  const eslint = new ESLint({ cwd: project });
  const linted = await eslint.lintFiles([...forbidden, ...allowed].map((probe) => probe.file));
  // The keys match `probe.file`: a result for `app/probe-ui.ts` inside `project` is stored under
  // just that name.
  results = new Map(linted.map((result) => [path.relative(project, result.filePath), result]));
}, 120_000);

afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

/**
 * Throws for a file without a result, because an empty list would let an allowed probe pass
 * without having been linted. Messages without a rule id, such as syntax errors, are labelled
 * `parse`.
 */
function problems(file: string): string[] {
  const result = results.get(file);
  if (!result) {
    throw new Error(`${file} was not linted`);
  }
  return result.messages.map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

// The single message must name both the expected rule and the import path, so a report about
// something else in the probe does not count.
test.each(forbidden)('$file importing $imports breaks a layer', ({ file, imports, rule }) => {
  const found = problems(file);
  expect(found).toHaveLength(1);
  expect(found[0]).toContain(rule ?? 'import-x/no-restricted-paths');
  expect(found[0]).toContain(imports);
});

// Comparing the whole list with an empty one prints the unexpected messages when the test fails.
test.each(allowed)('$file importing $imports lints clean', ({ file }) => {
  expect(problems(file)).toEqual([]);
});
