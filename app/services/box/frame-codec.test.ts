/*
 * Pins the byte layout of box frames and the errors raised for keys, values and frames that do not
 * fit it. Expected frames are assembled by hand from a listed body, so a change in the encoder
 * cannot hide behind a matching change in the parser. Encoded bytes are then parsed and decoded
 * again to show that the value survives the round trip. Hand-built frames also carry malformed
 * bodies under a correct checksum, which the encoder would not produce.
 */
import { describe, expect, test } from 'vitest';
import { crc32 } from './crc32.js';
import { encodeFrames, parseFrames, type DecodedFrame } from './frame-codec.js';

function frameWithCrc(body: number[]): Buffer {
  // Four bytes for the length field and four for the checksum surround the body, and the stored
  // length counts both: a 6-byte body gives 14.
  const length = 4 + body.length + 4;
  const bytes = Buffer.alloc(length);
  bytes.writeUInt32LE(length, 0);
  Buffer.from(body).copy(bytes, 4);
  // The length field must be written before this, since the checksum covers it along with the
  // body.
  bytes.writeUInt32LE(crc32(bytes, 0, length - 4), length - 4);
  return bytes;
}

function double(value: number): number[] {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleLE(value);
  return [...bytes];
}

/** The frames of `bytes` with their values decoded. */
function decodeAll(bytes: Buffer): (Omit<DecodedFrame, 'value'> & { value: unknown })[] {
  const frames: (Omit<DecodedFrame, 'value'> & { value: unknown })[] = [];
  // parseFrames only checks values and hands them over encoded, so decoding here is what exposes
  // their content. Its result is dropped: a frame with a bad checksum shows up as a missing entry,
  // not as an error.
  parseFrames(bytes, (frame) => frames.push({ ...frame, value: frame.value?.decode() }));
  return frames;
}

describe('frame bytes', () => {
  test.each<[string, string | number, unknown, number[]]>([
    ['integer under a string key', 'a', 1, [1, 1, 0x61, 1, ...double(1)]],
    ['double under an integer key', 7, 2.5, [0, 7, 0, 0, 0, 2, ...double(2.5)]],
    ['null', 'k', null, [1, 1, 0x6b, 0]],
    ['boolean', 'k', true, [1, 1, 0x6b, 3, 1]],
    ['string', 'k', 'hé', [1, 1, 0x6b, 4, 3, 0, 0, 0, 0x68, 0xc3, 0xa9]],
    ['byte list', 'k', new Uint8Array([9, 8]), [1, 1, 0x6b, 5, 2, 0, 0, 0, 9, 8]],
    ['integer list', 'k', [3], [1, 1, 0x6b, 6, 1, 0, 0, 0, ...double(3)]],
    ['double list', 'k', [3, 0.5], [1, 1, 0x6b, 7, 2, 0, 0, 0, ...double(3), ...double(0.5)]],
    ['boolean list', 'k', [true, false], [1, 1, 0x6b, 8, 2, 0, 0, 0, 1, 0]],
    ['string list', 'k', ['x'], [1, 1, 0x6b, 9, 1, 0, 0, 0, 1, 0, 0, 0, 0x78]],
    ['mixed list', 'k', [null, 'x'], [1, 1, 0x6b, 10, 2, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0x78]],
    ['empty list', 'k', [], [1, 1, 0x6b, 10, 0, 0, 0, 0]],
    ['map', 'k', { a: false }, [1, 1, 0x6b, 11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 0x61, 3, 0]],
    ['big integer', 'k', 12n, [1, 1, 0x6b, 17, 2, 0x31, 0x32]],
    ['date', 'k', new Date(1000), [1, 1, 0x6b, 18, ...double(1000), 0]],
  ])('%s is laid out as the format says', (_name, key, value, body) => {
    const { bytes, lengths } = encodeFrames([{ key, value, deleted: false }]);
    // Both sides are spread into plain arrays, so a mismatch is compared number by number.
    expect([...bytes]).toEqual([...frameWithCrc(body)]);
    expect(lengths).toEqual([body.length + 8]);
    const [frame] = decodeAll(bytes);
    expect(frame?.key).toBe(key);
    expect(frame?.value).toEqual(value);
  });

  test('a deletion frame ends right after its key', () => {
    const { bytes } = encodeFrames([{ key: 'gone', deleted: true }]);
    // The body is key kind 1, key length 4 and the four key bytes. Having nothing after the key is
    // what marks a deletion; a stored null still has its type byte 0.
    expect([...bytes]).toEqual([...frameWithCrc([1, 4, ...Buffer.from('gone')])]);
    expect(decodeAll(bytes)).toEqual([
      { key: 'gone', value: undefined, deleted: true, offset: 0, length: 14 },
    ]);
  });

  test('an integer beyond 2^53 is stored as the nearest double', () => {
    const { bytes } = encodeFrames([{ key: 'n', value: 2 ** 53 + 1, deleted: false }]);
    expect(decodeAll(bytes)[0]?.value).toBe(2 ** 53);
  });
});

describe('refusals', () => {
  test.each<[string, string | number, unknown, string]>([
    [
      'a class instance',
      'k',
      new (class Gadget {})(),
      'Cannot write, unknown type: Gadget. Did you forget to register an adapter?',
    ],
    [
      'a function',
      'k',
      () => 1,
      'Cannot write, unknown type: function. Did you forget to register an adapter?',
    ],
    ['a key of 256 bytes', 'é'.repeat(128), 1, 'at most 255 bytes of UTF-8; this one has 256'],
    ['a negative integer key', -1, 1, 'range 0 - 0xFFFFFFFF'],
    ['a fractional key', 1.5, 1, 'range 0 - 0xFFFFFFFF'],
  ])('%s cannot be written', (_name, key, value, message) => {
    // A string given to toThrow matches any part of the message. The long key row shows that the
    // limit counts bytes: 128 characters of two bytes each make 256.
    expect(() => encodeFrames([{ key, value, deleted: false }])).toThrow(message);
  });

  test('a key of exactly 255 bytes is fine', () => {
    // 255 is the largest length the single length byte of a string key can hold.
    const key = 'k'.repeat(255);
    expect(decodeAll(encodeFrames([{ key, value: 1, deleted: false }]).bytes)[0]?.key).toBe(key);
  });

  test.each([
    ['an unknown key kind', [2, 0], 'Unsupported key type. Frame might be corrupted.'],
    [
      'an unknown type byte',
      [1, 1, 0x6b, 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    ['a string running past its frame', [1, 1, 0x6b, 4, 200, 0, 0, 0, 0x61], 'Frame might be corrupted.'],
    [
      'an unknown type byte inside a map',
      [1, 1, 0x6b, 11, 1, 0, 0, 0, 4, 0, 0, 0, 0, 14],
      'unknown typeId: 14',
    ],
  ])('a frame with a valid checksum but %s is an error, not damage', (_name, body, message) => {
    // The valid checksum gets these bodies past the damage check, so parsing must throw instead of
    // quietly ending at the frame. The string row, for example, claims 200 bytes but has one.
    expect(() => decodeAll(frameWithCrc(body))).toThrow(message);
  });
});

test('a "__proto__" map key stays an ordinary entry', () => {
  // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
  // prototype.
  const value = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
  const decoded = decodeAll(encodeFrames([{ key: 'k', value, deleted: false }]).bytes)[0]?.value;
  expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  expect(Object.keys(decoded as object)).toEqual(['__proto__', 'a']);
  expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
});
