/*
 * Checks that a box file survives damage and compaction by comparing what an opened box reports
 * with what its frames on disk say. One helper writes a box with six operations, another decodes a
 * file into frames, and replaying a prefix of those frames gives the entries the box must show.
 * The damage tests cut or alter copies of that file; the compaction tests count dead frames,
 * snapshot the directory between steps, and shorten or rename files.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Box } from './box.js';
import type { CompactionStep } from './box-file.js';
import { BoxFixture } from '../../../tests/helpers/box-fixture.js';
import { parseFrames, type BoxKey, type DecodedFrame } from './frame-codec.js';

const fixture = new BoxFixture();
afterEach(() => fixture.cleanUp());

/**
 * Decodes the file as it lies on disk, without opening a box, so it neither takes the lock nor
 * triggers recovery and can run while a box holds the file.
 */
function framesOf(file: string): DecodedFrame[] {
  const frames: DecodedFrame[] = [];
  parseFrames(fs.readFileSync(file), (frame) => frames.push(frame));
  return frames;
}

/** The entries that the first `count` frames describe. */
function replay(frames: readonly DecodedFrame[], count: number): Map<BoxKey, unknown> {
  const entries = new Map<BoxKey, unknown>();
  for (const frame of frames.slice(0, count)) {
    // A deletion frame removes what an earlier frame set, so order matters: after four fixture
    // frames 'a' is gone and 'b' is still 'two'; the fifth makes it ['x', 'y'].
    if (frame.deleted) {
      entries.delete(frame.key);
    } else {
      entries.set(frame.key, frame.value?.decode());
    }
  }
  return entries;
}

function contents(box: Box): Map<BoxKey, unknown> {
  return new Map(box.keys().map((key) => [key, box.get(key)]));
}

/**
 * Writes six frames, one for each put or delete, covering an overwrite, a deletion, an integer key
 * and non-ASCII text. The box is closed before the read so that the queued writes have reached the
 * file.
 */
async function writeFixtureBox(dir: string): Promise<Buffer> {
  const box = await fixture.open('damaged', dir);
  await box.put('a', 1);
  await box.put('b', 'two');
  await box.put(7, { nested: [1.5, true, null], text: 'ünïcode' });
  await box.delete('a');
  await box.put('b', ['x', 'y']);
  await box.put('c', new Uint8Array([1, 2, 3]));
  await box.close();
  return fs.readFileSync(path.join(dir, 'damaged.hive'));
}

describe('a damaged file', () => {
  test.each(['truncated', 'bit-flipped'] as const)(
    'opens %s at every position with every good frame before the damage and nothing invented',
    async (damage) => {
      const sourceDir = fixture.tempDir();
      const good = await writeFixtureBox(sourceDir);
      const frames = framesOf(path.join(sourceDir, 'damaged.hive'));
      expect(frames).toHaveLength(6);
      for (let position = 0; position < good.length; position++) {
        const bytes = Buffer.from(good);
        if (damage === 'bit-flipped') {
          // Flips one bit, chosen by position so that all eight get a turn: byte 9 has bit 1
          // inverted, mask 2.
          bytes[position] = bytes[position]! ^ (1 << (position % 8));
        }
        // Truncation keeps bytes 0 to position - 1, so a frame ending exactly at the position is
        // still whole.
        const file = damage === 'truncated' ? bytes.subarray(0, position) : bytes;
        // Frames that end at or before the damage survive; a flipped frame is lost with the rest.
        const survivors = frames.filter((frame) => frame.offset + frame.length <= position);
        const expected = replay(frames, survivors.length);
        const expectedSize = survivors.reduce((sum, frame) => sum + frame.length, 0);
        const where = `${damage} at byte ${position}`;

        const dir = fixture.tempDir();
        fs.writeFileSync(path.join(dir, 'damaged.hive'), file);
        // The fixture is shared by all positions; without this reset a message from an earlier one
        // would satisfy the check below.
        fixture.lines.length = 0;
        const box = await fixture.open('damaged', dir);
        expect(contents(box), where).toEqual(expected);
        expect(fs.statSync(path.join(dir, 'damaged.hive')).size, where).toBe(expectedSize);
        // Recovery is announced only when bytes are left over. A cut exactly on a frame boundary,
        // or at 0, looks like a shorter valid file and stays silent, whereas a flipped bit leaves
        // at least its own frame as a remainder.
        expect(fixture.lines.includes('Recovering corrupted box.'), where).toBe(file.length > expectedSize);
        // Appending after recovery continues from the cut.
        await box.put('after', position);
        await box.close();
        const again = await fixture.open('damaged', dir);
        expect(contents(again), where).toEqual(new Map([...expected, ['after', position]]));
        await again.close();
        fs.rmSync(dir, { recursive: true });
      }
    },
  );

  test('a last frame missing its final 3 bytes is cut off; the frames before it stay', async () => {
    const sourceDir = fixture.tempDir();
    const good = await writeFixtureBox(sourceDir);
    const dir = fixture.tempDir();
    fs.writeFileSync(path.join(dir, 'damaged.hive'), good.subarray(0, good.length - 3));
    const box = await fixture.open('damaged', dir);
    expect(fixture.lines).toContain('Recovering corrupted box.');
    expect(box.keys()).toEqual([7, 'b']);
    expect(box.get('b')).toEqual(['x', 'y']);
    const frames = framesOf(path.join(sourceDir, 'damaged.hive'));
    expect(fs.statSync(path.join(dir, 'damaged.hive')).size).toBe(frames.at(-1)!.offset);
  });
});

describe('compaction', () => {
  test('62 puts of one key compact after the write that takes the dead frames past 60', async () => {
    const dir = fixture.tempDir();
    const file = path.join(dir, 'compact.hive');
    const box = await fixture.open('compact', dir);
    // 61 puts leave one live frame and 60 dead ones, which is still within the limit; the 62nd
    // makes 61 dead and sets off the compaction before its promise resolves.
    for (let i = 1; i <= 61; i++) {
      await box.put('key', i);
    }
    expect(framesOf(file)).toHaveLength(61);
    expect(box.deadFrames).toBe(60);
    await box.put('key', 62);
    expect(framesOf(file)).toHaveLength(1);
    expect(box.deadFrames).toBe(0);
    await box.put('other', 'next');
    expect(framesOf(file).map((frame) => frame.key)).toEqual(['key', 'other']);
    await box.close();
    expect(contents(await fixture.open('compact', dir))).toEqual(
      new Map<BoxKey, unknown>([
        ['key', 62],
        ['other', 'next'],
      ]),
    );
  });

  test('deletion frames and dead values are dropped; live frames keep their bytes', async () => {
    const dir = fixture.tempDir();
    const file = path.join(dir, 'sweep.hive');
    const box = await fixture.open('sweep', dir);
    await box.putAll(Array.from({ length: 100 }, (_, i) => [i, `v${i}`] as const));
    // Offsets and bytes are taken now because the deletion below compacts the file and moves the
    // frames that stay.
    const before = framesOf(file).filter((frame) => frame.key === 95 || frame.key === 99);
    const bytes = fs.readFileSync(file);
    await box.deleteAll(Array.from({ length: 90 }, (_, i) => i));
    const after = framesOf(file);
    expect(after.map((frame) => frame.key)).toEqual([90, 91, 92, 93, 94, 95, 96, 97, 98, 99]);
    const compacted = fs.readFileSync(file);
    for (const frame of before) {
      const moved = after.find((other) => other.key === frame.key)!;
      expect(compacted.subarray(moved.offset, moved.offset + moved.length)).toEqual(
        bytes.subarray(frame.offset, frame.offset + frame.length),
      );
    }
  });

  test('a crash after any compaction step leaves a box that opens whole', async () => {
    const dir = fixture.tempDir();
    const snapshots = new Map<CompactionStep, string>();
    let lateWrite: Promise<void> | undefined;
    const box: Box = await fixture.open('crashy', dir, {
      hooks: {
        onCompactionStep: (step) => {
          const copy = fixture.tempDir();
          for (const name of fs.readdirSync(dir)) {
            // The lock file is left out, so the copy holds only data files and can be opened as a
            // box of its own.
            if (!name.endsWith('.lock')) {
              fs.copyFileSync(path.join(dir, name), path.join(copy, name));
            }
          }
          snapshots.set(step, copy);
          // A write issued mid-compaction waits its turn and lands in the new file.
          lateWrite ??= box.put('late', true);
        },
      },
    });
    await box.put('keep', 'me');
    // Puts 0 to 61 are 62 writes of one key, so the last one leaves 61 dead frames and starts the
    // compaction; 'late' is queued behind it and is therefore missing from each snapshot.
    for (let i = 0; i <= 61; i++) {
      await box.put('churn', i);
    }
    await lateWrite;
    expect([...snapshots.keys()]).toEqual(['copied', 'closed', 'renamed']);
    expect(fs.readdirSync(snapshots.get('copied')!).sort()).toEqual(['crashy.hive', 'crashy.hivec']);
    expect(fs.readdirSync(snapshots.get('renamed')!)).toEqual(['crashy.hive']);
    const expected = new Map<BoxKey, unknown>([
      ['churn', 61],
      ['keep', 'me'],
    ]);
    for (const [step, copy] of snapshots) {
      const restored = await fixture.open('crashy', copy);
      expect(contents(restored), step).toEqual(expected);
      // Opening must also remove a leftover .hivec, as the 'copied' snapshot has one beside the
      // .hive file.
      expect(fs.readdirSync(copy).sort(), step).toEqual(['crashy.hive', 'crashy.lock']);
      await restored.close();
    }
    await box.close();
    expect(contents(await fixture.open('crashy', dir))).toEqual(new Map([...expected, ['late', true]]));
  });

  test('a manual compaction drops dead frames; a request while one is pending joins it', async () => {
    const dir = fixture.tempDir();
    const box = await fixture.open('manual', dir);
    await box.put('a', 1);
    await box.put('a', 2);
    await box.put('b', 3);
    await box.delete('b');
    const first = box.compact();
    // toBe compares identity, so the pending compaction's own promise must come back, not a
    // wrapper around it.
    expect(box.compact()).toBe(first);
    await first;
    expect(framesOf(path.join(dir, 'manual.hive')).map((frame) => frame.key)).toEqual(['a']);
    expect(box.deadFrames).toBe(0);
  });

  test('a compaction file left alone takes the box file name', async () => {
    const dir = fixture.tempDir();
    const box = await fixture.open('alone', dir);
    await box.putAll({ a: 1, b: 2 });
    await box.close();
    // Leaves the directory with only the compaction file, the state in which opening must adopt it
    // instead of starting an empty box.
    fs.renameSync(path.join(dir, 'alone.hive'), path.join(dir, 'alone.hivec'));
    const restored = await fixture.open('alone', dir);
    expect(fixture.lines).toContain('Restoring compacted file.');
    expect(restored.values()).toEqual([1, 2]);
    expect(fs.existsSync(path.join(dir, 'alone.hivec'))).toBe(false);
  });

  test('a short read fails the compaction and leaves the box as it was', async () => {
    const dir = fixture.tempDir();
    const file = path.join(dir, 'short.hive');
    const box = await fixture.open('short', dir);
    await box.putAll({ a: 'x'.repeat(100), b: 'y'.repeat(100) });
    const size = fs.statSync(file).size;
    // Shortens the file behind the open box's back. The last value alone is 100 characters, so the
    // cut falls inside its frame and the copy runs out of bytes there.
    fs.truncateSync(file, size - 50);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(fs.existsSync(path.join(dir, 'short.hivec'))).toBe(false);
    expect(fs.statSync(file).size).toBe(size - 50);
    expect(box.get('a')).toBe('x'.repeat(100));
  });
});
