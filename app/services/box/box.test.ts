/*
 * Exercises a box through its calls: which keys and values survive, how queued writes behave, what
 * a failed write undoes, and what opening does to files and locks. Many tests write, close and
 * open the same directory again, so that the result comes from the file and not from the old box's
 * memory. Hooks passed at opening let the failure tests throw in the middle of a write. The shared
 * fixture supplies temporary directories, gathers log lines and cleans up after each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Box } from './box.js';
import { BoxLockedError } from './box-lock.js';
import { BoxFixture } from '../../../tests/helpers/box-fixture.js';

const fixture = new BoxFixture();
afterEach(() => fixture.cleanUp());

/**
 * Closing first matters: opening a name that is still open returns the same box, which would
 * compare memory with itself.
 */
async function reopen(box: Box, dir: string): Promise<Box> {
  await box.close();
  return fixture.open(box.name, dir);
}

describe('values and keys', () => {
  test('every value kind survives a reopen', async () => {
    const dir = fixture.tempDir();
    const values: Record<string, unknown> = {
      null: null,
      bool: false,
      int: -42,
      double: 0.1,
      text: 'grüße 👋',
      bytes: new Uint8Array([0, 255]),
      ints: [1, 2, 3],
      doubles: [1.5, 2],
      bools: [true],
      strings: ['a', ''],
      mixed: [1, 'two', null, { three: [3] }],
      map: { nested: { deeper: ['x'] }, empty: {} },
      date: new Date(1_700_000_000_123),
      big: 123456789012345678901234567890n,
    };
    const box = await fixture.open('Kinds', dir);
    await box.putAll(values);
    const again = await reopen(box, dir);
    for (const [key, value] of Object.entries(values)) {
      expect(again.get(key), key).toEqual(value);
    }
  });

  test('keys come back integers first, then strings by code units', async () => {
    const dir = fixture.tempDir();
    const box = await fixture.open('order', dir);
    // The insertion order differs from the expected one: 10 must follow 2 as a number, and 'B'
    // (code unit 66) must precede 'a' (97), which a locale-aware sort would not do.
    for (const key of ['b', 10, 'B', 2, 'a', 'é', 0, 'ab']) {
      await box.put(key, String(key));
    }
    const expected = [0, 2, 10, 'B', 'a', 'ab', 'b', 'é'];
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual(expected.map(String));
    expect((await reopen(box, dir)).keys()).toEqual(expected);
  });

  test('reads are copies, and a value changed after put does not reach the store', async () => {
    const box = await fixture.open('copies', fixture.tempDir());
    const value = { list: [1] };
    // Not awaited, so the changes below happen while the write may still be pending; a reference
    // kept by the box, or handed out by get or values, would show up as 2, 3 or 4 in the final
    // list.
    const writing = box.put('k', value);
    value.list.push(2);
    (box.get('k') as { list: number[] }).list.push(3);
    (box.values()[0] as { list: number[] }).list.push(4);
    await writing;
    expect(box.get('k')).toEqual({ list: [1] });
  });

  test('a refused value changes nothing', async () => {
    const box = await fixture.open('refuse', fixture.tempDir());
    await box.put('k', 1);
    // The entry for 'k' is valid by itself, but the WeakMap nested in 'j' refuses the whole batch,
    // so 'k' must stay 1.
    await expect(
      box.putAll([
        ['k', 2],
        ['j', new Map([[1, new WeakMap()]])],
      ]),
    ).rejects.toThrow('Cannot write, unknown type: WeakMap');
    expect(box.keys()).toEqual(['k']);
    expect(box.get('k')).toBe(1);
  });

  test('a too long string key is refused with a clear error', async () => {
    const box = await fixture.open('long', fixture.tempDir());
    await expect(box.put('x'.repeat(256), 1)).rejects.toThrow('at most 255 bytes of UTF-8');
    expect(box.length).toBe(0);
  });
});

describe('write queue', () => {
  test('writes issued without waiting land in issue order and see each other at once', async () => {
    const dir = fixture.tempDir();
    const box = await fixture.open('queue', dir);
    const settled: number[] = [];
    const writes = Array.from({ length: 200 }, (_, i) => {
      // Every third write deletes, and the keys cycle through k0 to k6: write 2 deletes k2, write
      // 9 puts it back. Since 3 and 7 share no factor, each key gets both kinds.
      const write = i % 3 === 2 ? box.delete(`k${i % 7}`) : box.put(`k${i % 7}`, i);
      return write.then(() => settled.push(i));
    });
    // Read before any write is awaited, so this is the state in memory; the file must agree with
    // it after the reopen.
    const expected = new Map(box.keys().map((key) => [key, box.get(key)]));
    await Promise.all(writes);
    // Sorts a copy, because sorting in place would compare the array with itself and always pass.
    expect(settled).toEqual([...settled].sort((a, b) => a - b));
    const again = await reopen(box, dir);
    expect(new Map(again.keys().map((key) => [key, again.get(key)]))).toEqual(expected);
  });

  test('a delete writes frames only for keys that are present', async () => {
    const dir = fixture.tempDir();
    const box = await fixture.open('sparse', dir);
    await box.put('a', 1);
    const size = fs.statSync(path.join(dir, 'sparse.hive')).size;
    await box.deleteAll(['x', 'y']);
    expect(fs.statSync(path.join(dir, 'sparse.hive')).size).toBe(size);
    // Only the first 'a' finds a key to delete: one deletion frame of 11 bytes, nothing for the
    // repeat or for 'x'.
    await box.deleteAll(['a', 'a', 'x']);
    expect(fs.statSync(path.join(dir, 'sparse.hive')).size).toBe(size + 11);
  });

  test('close waits for queued writes; later use fails', async () => {
    const dir = fixture.tempDir();
    const box = await fixture.open('closing', dir);
    void box.put('a', 1);
    void box.put('b', 2);
    await box.close();
    expect(() => box.get('a')).toThrow('has already been closed');
    await expect(box.put('c', 3)).rejects.toThrow('has already been closed');
    expect((await fixture.open('closing', dir)).values()).toEqual([1, 2]);
  });
});

describe('a failed write', () => {
  test.each([
    { failing: [1], memory: 'second', file: 'second' },
    { failing: [1, 2], memory: 'original', file: 'original' },
    { failing: [2], memory: 'first', file: 'first' },
  ])('failing batches $failing leave memory and file at "$memory"', async ({ failing, memory, file }) => {
    const dir = fixture.tempDir();
    // afterAppend raises this before using it, so the put of 'original' is batch 0, 'first' is 1
    // and the putAll issued from the hook is 2.
    let batch = -1;
    let second: Promise<void> | undefined;
    const box: Box = await fixture.open('undo', dir, {
      hooks: {
        afterAppend: () => {
          batch++;
          if (batch === 1) {
            // Issued while batch 1 is being written, so it goes out as batch 2.
            second = box.putAll([
              ['k', 'second'],
              ['new', true],
            ]);
            expect(box.get('k')).toBe('second');
          }
          if (failing.includes(batch)) {
            // By now the bytes have been appended, so a failure has to undo both the file and the
            // entries in memory.
            throw new Error(`disk full in batch ${batch}`);
          }
        },
      },
    });
    await box.put('k', 'original');
    const size = fs.statSync(path.join(dir, 'undo.hive')).size;
    const first = box.put('k', 'first');
    // The hook assigns second while first is being written, so first must settle before the array
    // below reads second.
    await first.catch(() => undefined);
    const results = await Promise.allSettled([first, second]);
    expect(results.map((result) => result.status)).toEqual([
      failing.includes(1) ? 'rejected' : 'fulfilled',
      failing.includes(2) ? 'rejected' : 'fulfilled',
    ]);
    expect(box.get('k')).toBe(memory);
    expect(box.containsKey('new')).toBe(!failing.includes(2));
    if (failing.length === 2) {
      expect(fs.statSync(path.join(dir, 'undo.hive')).size).toBe(size);
    }
    const again = await reopen(box, dir);
    expect(again.get('k')).toBe(file);
    expect(fixture.lines).not.toContain('Recovering corrupted box.');
  });
});

describe('opening', () => {
  test('an empty box file opens as an empty box', async () => {
    const dir = fixture.tempDir();
    fs.writeFileSync(path.join(dir, 'empty.hive'), '');
    const box = await fixture.open('Empty', dir);
    expect(box.length).toBe(0);
    expect(fixture.lines).toEqual([]);
  });

  test('the directory and files are created, named in lower case', async () => {
    const dir = path.join(fixture.tempDir(), 'docs', 'deeper');
    await fixture.open('MixedCase', dir);
    expect(fs.readdirSync(dir).sort()).toEqual(['mixedcase.hive', 'mixedcase.lock']);
  });

  test.each(['../escape', 'a/b', '', 'dot.name'])('the box name %j is refused', async (name) => {
    await expect(fixture.open(name, fixture.tempDir())).rejects.toThrow('Invalid box name');
  });

  test('opening twice in one process gives the same box, also while the first opening runs', async () => {
    const dir = fixture.tempDir();
    // Both openings start before either has finished, so the second must share the pending one,
    // not race it for the lock.
    const [a, b] = await Promise.all([fixture.open('same', dir), fixture.open('same', dir)]);
    expect(a).toBe(b);
    expect(await fixture.open('same', dir)).toBe(a);
  });

  test('the lock excludes a second holder until the box is closed', async () => {
    const dir = fixture.tempDir();
    const box = await fixture.open('locked', dir);
    await box.put('k', 1);
    // A second fixture.open would hand back the box already open; _open goes for the lock itself
    // and meets the one held.
    await expect(Box._open('locked', { directory: dir })).rejects.toThrow(BoxLockedError);
    await box.close();
    const second = await Box._open('locked', { directory: dir });
    expect(second.get('k')).toBe(1);
    await second.close();
  });
});

describe('file modes', () => {
  test('store files are made 0600 whatever the umask, also after a compaction; a wider one is narrowed', async () => {
    const dir = fixture.tempDir();
    // The umask belongs to the whole process, hence the restore in finally. Under 022 a file
    // created with default modes would be 0644, which the check below would catch.
    const previous = process.umask(0o022);
    try {
      const box = await fixture.open('Private', dir);
      await box.put('a', 'x'.repeat(100));
      await box.put('a', 'y');
      await box.compact();
      const modes = fs
        .readdirSync(dir)
        .map((name) => [name, fs.statSync(path.join(dir, name)).mode & 0o777] as const);
      // Keeps the next check from passing on an empty list.
      expect(modes.length).toBeGreaterThan(0);
      expect(modes.filter(([, mode]) => mode !== 0o600)).toEqual([]);
      await box.close();
      const file = path.join(dir, 'private.hive');
      fs.chmodSync(file, 0o644);
      await (await fixture.open('Private', dir)).close();
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });
});
