/*
 * Executes the generated usage examples rather than comparing only their text, to show that
 * awkward names and keys arrive unchanged. Shell examples are split into arguments by sh itself,
 * and the Python one imports a small local openai module. Both run in one shared temporary
 * directory, which the chat cases expect to find empty, so the Python test removes its module when
 * it ends.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { usageExample, type UsageExampleInput } from './server-examples.js';

/**
 * Each name tries another way out of quoting: mixed quotes, command substitution, backticks, a
 * closing quote followed by a command, and escapes with a control character. A touch that ran
 * would leave a file in the working directory.
 */
const hostileNames = [
  `it's "quoted".gguf`,
  'x$(touch pwned-subshell).gguf',
  'y`touch pwned-backtick`.gguf',
  "z'; touch pwned-quote; echo '.gguf",
  'back\\slash\nnew line ${HOME} \u0001.gguf',
];

const work = mkdtempSync(join(tmpdir(), 'usage-examples-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs a curl example in sh with curl replaced by a function that prints its arguments. */
function curlArguments(command: string): string[] {
  // Arguments end with NUL because they may contain newlines but can never contain a NUL.
  const script = `curl() { for a in "$@"; do printf '%s\\0' "$a"; done; }\n${command}\n`;
  const out = execFileSync('sh', ['-c', script], { cwd: work, encoding: 'utf8' });
  // The final NUL leaves an empty last item, which is dropped: "a\0b\0" gives a and b.
  return out.split('\0').slice(0, -1);
}

function hasPython(): boolean {
  try {
    execFileSync('python3', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('usage examples', () => {
  const input = (modelName: string, apiKey: string | null = "k'ey$(x)"): UsageExampleInput => ({
    baseUrl: 'http://127.0.0.1:8080',
    apiKey,
    modelName,
  });

  test.each(hostileNames)('the chat example sends %j as the model name and runs nothing else', (name) => {
    const args = curlArguments(usageExample('chat', input(name)));
    expect(args[0]).toBe('http://127.0.0.1:8080/v1/chat/completions');
    expect(args).toContain("Authorization: Bearer k'ey$(x)");
    // Without a -d argument, indexOf gives -1 and the URL at index 0 is parsed, which throws and
    // fails the test.
    const body = JSON.parse(args[args.indexOf('-d') + 1] ?? '') as { model: string };
    expect(body.model).toBe(name);
    expect(readdirSync(work)).toEqual([]);
  });

  test('without a key (or with an empty one) the curl examples carry no authorization; Python names the key', () => {
    for (const apiKey of [null, '']) {
      expect(curlArguments(usageExample('models', input('m', apiKey)))).toEqual([
        'http://127.0.0.1:8080/v1/models',
      ]);
      expect(usageExample('chat', input('m', apiKey))).not.toContain('Authorization');
    }
    // Only null becomes "not-needed"; an empty key is written as it is, while the curl examples
    // treat both alike.
    expect(usageExample('python', input('m', null))).toContain('api_key="not-needed"');
    expect(usageExample('python', input('m', ''))).toContain('api_key=""');
  });

  test.skipIf(!hasPython())('the Python example passes every name to the client as it is', () => {
    // A stand-in for the openai package that prints what it is given.
    writeFileSync(
      join(work, 'openai.py'),
      [
        'import json',
        'class _C:',
        '    def create(self, **kw): print(json.dumps(kw["model"])); raise SystemExit(0)',
        'class OpenAI:',
        '    def __init__(self, base_url, api_key):',
        '        print(json.dumps([base_url, api_key]))',
        '        self.chat = type("x", (), {"completions": _C()})()',
      ].join('\n'),
    );
    try {
      for (const name of hostileNames) {
        // PYTHONDONTWRITEBYTECODE keeps the import from leaving a __pycache__ directory in the
        // shared folder.
        const out = execFileSync('python3', ['-c', usageExample('python', input(name))], {
          cwd: work,
          encoding: 'utf8',
          env: { ...process.env, PYTHONPATH: work, PYTHONDONTWRITEBYTECODE: '1' },
        });
        // The module prints one JSON line from the constructor and one from create, then exits.
        // JSON escapes the newline inside a name, so splitting on line breaks still gives two
        // items.
        const [client, model] = out
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as unknown);
        expect(client).toEqual(['http://127.0.0.1:8080/v1', "k'ey$(x)"]);
        expect(model).toBe(name);
      }
    } finally {
      rmSync(join(work, 'openai.py'));
    }
  });
});
