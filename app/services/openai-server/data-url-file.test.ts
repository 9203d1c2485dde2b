/*
 * Checks how attachments in data URLs are turned into temporary files: the extension picked for a
 * media type, the refusals, and the size limits. The cases that write files share one temporary
 * directory, which is created before the first test and removed with its contents after the last.
 * Files from earlier cases stay there in between, so a test that counts files has to compare with
 * its own starting count.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  dataUrlToTempFile,
  extensionForMime,
  maxAttachmentBytes,
  maxDataUrlPayloadChars,
} from './data-url-file.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'data-url-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('extensionForMime', () => {
  test.each([
    ['image/png;base64', 'image', 'png'],
    ['image/jpeg;base64', 'image', 'jpg'],
    ['image/jpg;base64', 'image', 'jpg'],
    ['image/webp;base64', 'image', 'webp'],
    ['audio/mpeg;base64', 'audio', 'mp3'],
    ['audio/mp4;base64', 'audio', 'm4a'],
    ['audio/x-m4a;base64', 'audio', 'm4a'],
    ['audio/wav;base64', 'audio', 'wav'],
    ['application/octet-stream;base64', 'image', 'png'],
    ['application/octet-stream;base64', 'audio', 'wav'],
    // First matching rule wins, whatever the kind.
    ['audio/png;base64', 'audio', 'png'],
  ] as const)('%s as %s → %s', (mime, kind, extension) => {
    expect(extensionForMime(mime, kind)).toBe(extension);
  });
});

describe('dataUrlToTempFile', () => {
  // "data:;base64" fails for lack of a comma. "abcde" leaves one symbol over after a group of
  // four, which cannot encode a byte, while "abc" passes without padding and decodes to 2 bytes.
  test.each([
    ['https://example.com/a.png', 'Only base64 data URLs are accepted for image input'],
    ['data:image/png,abcd', 'image input must be a base64 data URL'],
    ['data:,abcd', 'image input must be a base64 data URL'],
    ['data:;base64', 'image input must be a base64 data URL'],
    ['data:image/png;base64,ab$d', 'image input has invalid base64'],
    ['data:image/png;base64,abcde', 'image input has invalid base64'],
    ['data:image/png;base64,ab=c', 'image input has invalid base64'],
    ['data:image/png;base64,abc', null],
    ['data:image/png;base64,ab-_', null],
  ])('%s → %s', async (url, error) => {
    const result = await dataUrlToTempFile(url, 'image', dir);
    if (error === null) {
      expect('file' in result).toBe(true);
    } else {
      expect(result).toEqual({ error });
    }
  });

  test('size limits: 12 MiB decoded is accepted, one byte more is refused before decoding', async () => {
    const before = (await readdir(dir)).length;
    const atLimit = Buffer.alloc(maxAttachmentBytes, 1).toString('base64');
    const accepted = await dataUrlToTempFile(`data:audio/mpeg;base64,${atLimit}`, 'audio', dir);
    if (!('file' in accepted)) {
      throw new Error(accepted.error);
    }
    expect(extname(accepted.file)).toBe('.mp3');
    expect((await stat(accepted.file)).size).toBe(maxAttachmentBytes);
    expect((await stat(accepted.file)).mode & 0o777).toBe(0o600);

    // The extra byte gives 16,777,220 characters, well under the payload limit, so it is the size
    // computed from the symbols that refuses it.
    const over = Buffer.alloc(maxAttachmentBytes + 1, 1).toString('base64');
    expect(await dataUrlToTempFile(`data:audio/mpeg;base64,${over}`, 'audio', dir)).toEqual({
      error: 'audio input is too large',
    });
    // 25,165,825 characters leave a remainder of 1 when divided by 4, so this error also shows
    // that the length is checked before the base64 form.
    const tooManyChars = `data:image/png;base64,${'A'.repeat(maxDataUrlPayloadChars + 1)}`;
    expect(await dataUrlToTempFile(tooManyChars, 'image', dir)).toEqual({
      error: 'image input is too large',
    });
    // Only the accepted file was added; neither refusal wrote one.
    expect(await readdir(dir)).toHaveLength(before + 1);
  });
});
