/*
 * Runs the extractor over real files in a temporary folder: plain text in several encodings, PDFs
 * and DOCX archives built by the fixtures. One shared extractor serves nearly all tests, and a
 * separate one with a altered clock covers the time limit. Besides the extracted text, the tests
 * pin where reading stops and the messages of refused documents. Some pass the result on to
 * `truncateForContext`, as the two must agree on when a text counts as too long.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, describe, expect, test } from 'vitest';
import {
  buildDocx,
  buildDocxBomb,
  buildEncryptedPdf,
  buildLongDocx,
  buildLongPdf,
  buildPdf,
  paragraph,
} from '../../../tests/fixtures/documents.js';
import { systemClock } from '../../core/clock.js';
import { DocumentExtractorService } from './document-extractor-service.js';
import { truncateForContext } from './document-text-limits.js';

const dir = mkdtempSync(path.join(tmpdir(), 'documents-'));
/**
 * The unpacked body limit is lowered from 64 MiB to 2 MiB, so a 20 MiB entry is enough to exceed
 * it.
 */
const extractor = new DocumentExtractorService({ maxXmlBytes: 2 * 1024 * 1024 });
afterAll(async () => {
  // The worker is ended before the folder it reads from is removed.
  await extractor.onClose();
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, bytes: Uint8Array | string): string {
  // A repeated name overwrites the earlier file, so each test has to finish its extraction before
  // the next one writes `bad.pdf` or `doc.docx`.
  const target = path.join(dir, name);
  writeFileSync(target, bytes);
  return target;
}

describe('text files', () => {
  // A byte-order mark selects the encoding and is left out of the text. Without one the bytes are
  // read as UTF-8, where the stray 0xff becomes U+FFFD and its neighbours survive.
  test.each([
    ['UTF-8', Buffer.from('héllo wörld', 'utf8'), 'héllo wörld'],
    [
      'UTF-8 with a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('ok')]),
      'ok',
    ],
    [
      'UTF-16LE with a byte-order mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('grüße', 'utf16le')]),
      'grüße',
    ],
    ['UTF-16BE with a byte-order mark', Buffer.from([0xfe, 0xff, 0x00, 0x68, 0x00, 0x69]), 'hi'],
    ['malformed bytes replaced', Buffer.from([0x61, 0xff, 0x62]), 'a\ufffdb'],
  ])('%s', async (_name, bytes, text) => {
    // The upper-case extension also shows that the kind is compared without regard to case.
    expect(await extractor.extractText(file('sample.txt', bytes), 'TXT')).toBe(text);
  });

  test('only a bounded start of a large file is read, and no character is cut in half', async () => {
    // Each euro sign takes 3 bytes in UTF-8, so the file holds 9,000,000 bytes and a cut at an
    // arbitrary byte can land inside a character.
    const big = file('big.log', '€'.repeat(3_000_000));
    const text = await extractor.extractText(big, 'log');
    expect(text.length).toBeGreaterThan(12_000);
    expect(text.length).toBeLessThan(40_000);
    // A character cut in half would leave a replacement character at the end and break this
    // comparison.
    expect(text).toBe('€'.repeat(text.length));
  });

  test('a 30,000-character file is cut to 12,000 with the note', async () => {
    // The note is added only to text longer than 12,000, so `extractText` has to return more than
    // the limit for a long file. A result of exactly 12,000 would pass as a complete document with
    // no note.
    const text = truncateForContext(await extractor.extractText(file('long.md', 'x'.repeat(30_000)), 'md'));
    expect(text).toBe('x'.repeat(12_000) + '\n\n[File truncated for context size]');
  });

  test('a cut never splits a surrogate pair', () => {
    // The emoji is two code units, at indexes 11,999 and 12,000. A cut at 12,000 would keep its
    // first half alone, so the cut moves back by one and 11,999 letters remain.
    expect(truncateForContext('a'.repeat(11_999) + '😀b', 12_000)).toBe(
      'a'.repeat(11_999) + '\n\n[File truncated for context size]',
    );
  });
});

describe('PDF', () => {
  test('pages of text, lines kept apart', async () => {
    const pdf = file('two.pdf', buildPdf([['First line', 'Second (line)'], ['Page two']]));
    const text = await extractor.extractText(pdf, 'pdf');
    expect(text).toContain('First line');
    expect(text).toContain('Second (line)');
    expect(text.indexOf('Page two')).toBeGreaterThan(text.indexOf('Second'));
  });

  test('reading stops once there is enough text', async () => {
    const text = await extractor.extractText(file('long.pdf', buildLongPdf(100)), 'pdf');
    expect(text).toContain('Page 1 line 1:');
    // The text must run past the limit for the same reason as with plain files: the caller
    // recognises a cut document by its length.
    expect(text.length).toBeGreaterThan(12_000);
    // Shows that the later pages of the 100 were not read, and not merely that the result was long
    // enough.
    expect(text).not.toContain('Page 20 line');
  });

  // The extension picks the reader, so a DOCX archive named ".pdf" goes to the PDF reader and
  // fails there. For the empty file any non-empty message will do.
  test.each([
    ['a password-protected PDF', () => buildEncryptedPdf(), /password-protected/],
    ['a ".pdf" that is a ZIP', () => buildDocx(paragraph('x')), /invalid pdf/i],
    ['an empty file', () => new Uint8Array(0), /.+/],
  ])('%s is refused with a reason', async (_name, build, reason) => {
    await expect(extractor.extractText(file('bad.pdf', build()), 'pdf')).rejects.toThrow(reason);
  });

  test('a document that takes too long is given up, and the next one is read by a new worker', async () => {
    let timeoutMs = 1;
    // This clock ignores the delay it is asked for and uses `timeoutMs`, read anew at each call.
    // The first timer therefore fires after 1 ms, while the message still names the configured 30
    // s.
    const slow = new DocumentExtractorService({
      clock: { ...systemClock, setTimeout: (callback) => systemClock.setTimeout(callback, timeoutMs) },
    });
    try {
      await expect(slow.extractText(file('slow.pdf', buildLongPdf(5)), 'pdf')).rejects.toThrow(
        'Reading the document took longer than 30 s',
      );
      // Timers set from here on get a real 30 s, which leaves the second document time to finish.
      // Its success shows that the service stays usable after a timeout.
      timeoutMs = 30_000;
      expect(await slow.extractText(file('fine.docx', buildDocx(paragraph('fine'))), 'docx')).toBe('fine');
    } finally {
      // This service has a worker of its own, which `afterAll` does not end.
      await slow.onClose();
    }
  });
});

describe('DOCX', () => {
  // Runs within a paragraph are joined as they are and paragraphs are separated by a blank line.
  // Text outside paragraphs counts only when no paragraph has any, as in the "loose run" row.
  test.each([
    [
      'spaces of preserved runs and digits as written',
      paragraph('Hello ', 'world') + paragraph('007') + paragraph('&amp; &lt;tag&gt; &#x263A;'),
      'Hello world\n\n007\n\n& <tag> ☺',
    ],
    ['empty paragraphs left out', paragraph('a') + '<w:p/>' + paragraph('') + paragraph('b'), 'a\n\nb'],
    [
      'runs outside paragraphs when no paragraph has text',
      '<w:p/><w:sdt><w:r><w:t>loose</w:t></w:r><w:r><w:t> run</w:t></w:r></w:sdt>',
      'loose run',
    ],
    [
      'table cells are paragraphs too',
      '<w:tbl><w:tr><w:tc>' +
        paragraph('cell 1') +
        '</w:tc><w:tc>' +
        paragraph('cell 2') +
        '</w:tc></w:tr></w:tbl>',
      'cell 1\n\ncell 2',
    ],
  ])('%s', async (_name, body, text) => {
    expect(await extractor.extractText(file('doc.docx', buildDocx(body)), 'docx')).toBe(text);
  });

  test('reading stops once there is enough text', async () => {
    const text = await extractor.extractText(file('long.docx', buildLongDocx(20_000)), 'docx');
    expect(text.startsWith('Paragraph 1. Lorem')).toBe(true);
    expect(text.length).toBeGreaterThan(12_000);
    // Paragraph 19999 lies near the end of the 20,000, so its absence shows that reading stopped
    // early.
    expect(text).not.toContain('Paragraph 19999.');
  });

  // The fixtures are functions, so each archive is built inside its own test and not while the
  // table is set up. In the last row the declared entity is not expanded; the declaration alone is
  // enough to refuse the document.
  test.each([
    [
      'no word/document.xml',
      () => zipSync({ 'word/other.xml': new Uint8Array([1]) }),
      'Invalid DOCX: word/document.xml not found',
    ],
    ['a ZIP bomb', () => buildDocxBomb(20 * 1024 * 1024), 'The entry is larger than 2 MB when unpacked'],
    ['not a ZIP at all', () => buildPdf([['x']]), 'Not a ZIP archive'],
    [
      'a document type declaration',
      () =>
        zipSync({
          'word/document.xml': new TextEncoder().encode(
            '<!DOCTYPE x [<!ENTITY a "aaaa">]><w:document><w:p><w:t>&a;</w:t></w:p></w:document>',
          ),
        }),
      'Invalid DOCX: the document declares a document type',
    ],
  ])('%s is refused', async (_name, build, message) => {
    await expect(extractor.extractText(file('bad.docx', build()), 'docx')).rejects.toThrow(message);
  });
});

test('other extensions are not supported', async () => {
  // The file exists and is readable; the refusal comes from the extension, which is neither "pdf",
  // "docx" nor in the plain-text list.
  await expect(extractor.extractText(file('x.rtf', 'x'), 'rtf')).rejects.toThrow(
    'Document extraction not supported for .rtf files',
  );
});
