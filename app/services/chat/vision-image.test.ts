/*
 * Checks how image bytes become an attachable file and how extensions, default prompts and model
 * names are classified. The image cases build their input in memory, with sharp or as a hand-made
 * PNG, so the paths under /picked are only handed back and never opened. Files written by the
 * preparation step land in one temporary directory that the cases share and that is removed after
 * the last of them.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, test } from 'vitest';
import {
  _attachmentTypeForExtension,
  _checkVisionSupport,
  _defaultAttachmentPrompt,
  extensionOf,
  pickerExtensions,
} from './attachment-types.js';
import { _prepareVisionImagePath, _resizeVisionImageBytes, ImageTooLargeError } from './vision-image.js';

const dir = mkdtempSync(path.join(tmpdir(), 'vision-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Bitwise CRC-32 as PNG uses it. The mask -(crc & 1) is all ones when the low bit is set and zero
 * otherwise, so the polynomial is mixed in only in the first case. The closing >>> 0 makes the
 * result unsigned, because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) {
      crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
    }
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  // The length counts the data alone while the checksum covers type and data, so IEND has length 0
  // and a checksum over its four type bytes.
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG whose header claims `width` × `height` pixels but holds one row of data. */
function claimedPng(width: number, height: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (RGB) give three bytes per pixel, so the one row
  // below takes 1 + 3 × width bytes, the first being its filter byte.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1 + width * 3))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

async function photo(width: number, height: number, format: 'jpeg' | 'png'): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } });
  return new Uint8Array(await (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer());
}

describe('vision images', () => {
  test('a 4000 × 3000 photo becomes a new 768 × 576 JPEG in the temporary directory', async () => {
    // 768 / 4000 is 0.192, and 3000 × 0.192 gives the expected height of 576.
    const bytes = await photo(4000, 3000, 'jpeg');
    const prepared = await _prepareVisionImagePath(
      bytes,
      '/picked/photo.jpg',
      'photo.jpg',
      dir,
      1700000000000,
    );
    expect(prepared.created).toBe(true);
    expect(path.dirname(prepared.path)).toBe(path.resolve(dir));
    expect(path.basename(prepared.path)).toMatch(/^kel_mor_vision_1700000000000_[0-9a-f-]{36}\.jpg$/);
    expect(await sharp(prepared.path).metadata()).toMatchObject({ format: 'jpeg', width: 768, height: 576 });
  });

  test('a tall photo is limited by its height', async () => {
    // Height is the longer side here, so the width becomes 1000 × 768 / 2000 = 384.
    const resized = await _resizeVisionImageBytes({ bytes: await photo(1000, 2000, 'png') });
    expect(await sharp(resized!).metadata()).toMatchObject({ format: 'jpeg', width: 384, height: 768 });
  });

  test('a 700 × 500 PNG is attached from its own path unchanged', async () => {
    const bytes = await photo(700, 500, 'png');
    // 700 is within 768, so the resize step returns its input; equal length plus a source path
    // means no file is written.
    expect(await _prepareVisionImagePath(bytes, '/picked/small.png', 'small.png', dir, 1)).toEqual({
      path: '/picked/small.png',
      created: false,
    });
  });

  test.each([
    ['with a source path', '/picked/notes.png', { path: '/picked/notes.png', created: false }],
    ['without one, under a generated name', '', { created: true }],
  ])('bytes that are no image are attached as they are, %s', async (_name, source, expected) => {
    // Only the extension of this name may survive; its directory parts must not steer where the
    // file lands.
    const prepared = await _prepareVisionImagePath(
      new TextEncoder().encode('not an image'),
      source,
      '_../../escape.png',
      dir,
      2,
    );
    expect(prepared).toMatchObject(expected);
    if (prepared.created) {
      expect(path.dirname(prepared.path)).toBe(path.resolve(dir));
      expect(path.basename(prepared.path)).toMatch(/^kel_mor_image_2_[0-9a-f-]{36}\.png$/);
    }
  });

  test('a 50,000 × 50,000 PNG is refused before it is decoded', async () => {
    // Earlier cases leave files here, so the count is compared with itself, not with zero. The
    // claimed 2,500,000,000 pixels exceed the limit of 268,402,689.
    const before = readdirSync(dir).length;
    await expect(_prepareVisionImagePath(claimedPng(50_000, 50_000), '', 'huge.png', dir, 3)).rejects.toThrow(
      new ImageTooLargeError(50_000, 50_000),
    );
    expect(readdirSync(dir)).toHaveLength(before);
  });
});

describe('attachment types', () => {
  test.each([
    ['PNG', 'image'],
    ['heic', 'image'],
    ['flac', 'audio'],
    ['pdf', 'pdf'],
    ['docx', 'docx'],
    ['py', 'text'],
    ['doc', 'file'],
    ['', 'file'],
  ])('%j is %s', (extension, type) => {
    expect(_attachmentTypeForExtension(extension)).toBe(type);
  });

  test('the picker offers the 28 extensions', () => {
    expect(pickerExtensions).toHaveLength(28);
    expect(pickerExtensions.slice(0, 2)).toEqual(['png', 'jpg']);
  });

  // Only the part after the last separator counts, and a dot at its start marks a hidden file, not
  // an extension.
  test.each([
    ['report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['.bashrc', ''],
    ['README', ''],
    ['dir.d/file', ''],
  ])('extension of %j is %j', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  test.each([
    ['image', 'Describe this image.'],
    ['pdf', 'Summarize this PDF.'],
    ['docx', 'Summarize this document.'],
    ['audio', 'Transcribe or analyze this audio.'],
    ['text', 'Review this file.'],
    [null, 'Review this attachment.'],
  ])('the prompt for %s', (type, prompt) => {
    expect(_defaultAttachmentPrompt(type)).toBe(prompt);
  });

  // Hints match as lower-cased substrings: "Qwen2.5-VL-7B" contains "-vl". A local mode returns
  // before the name is looked at.
  test.each([
    ['cloud', 'gpt-4o-mini', false],
    ['cloud', 'Qwen2.5-VL-7B', false],
    ['cloud', 'deepseek-chat', true],
    ['local', 'deepseek-chat', false],
  ])('mode %s with %s warns: %s', (mode, model, warns) => {
    const warning = _checkVisionSupport(mode, model);
    expect(warning !== null).toBe(warns);
    if (warning) {
      expect(warning.title).toBe('Warning: Text-Only Model');
      expect(warning.message).toContain(`(${model})`);
    }
  });
});
