// Attached documents and photos: DocumentExtractorService.extractText on a generated 100-page PDF
// and a large DOCX against pdfjs and fflate + fast-xml-parser run directly on the whole document on
// this thread, and a 4000 × 3000 photo through the vision down-scaling against sharp called directly.
// Also the longest event-loop pause while each side extracts (the page must not freeze).
//   node --import tsx bench/documents.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { unzipSync } from 'fflate';
import { XMLParser } from 'fast-xml-parser';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import { _resizeVisionImageBytes } from '../app/services/chat/vision-image.js';
import { DocumentExtractorService } from '../app/services/documents/document-extractor-service.js';
import { buildLongDocx, buildLongPdf } from '../tests/fixtures/documents.js';

/**
 * Used for two series in each case: the paired timing rounds, then as many runs of our side alone
 * for its pauses.
 */
const ROUNDS = Number(process.env.VERDALIS_BENCH_ROUNDS ?? 7);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Runs `work` and reports its time and the longest event-loop pause meanwhile, in milliseconds. */
async function measure(work: () => Promise<unknown>): Promise<{ ms: number; pauseMs: number }> {
  // Samples the loop about once per millisecond, so pauses much shorter than that do not stand
  // out.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // The sampling timer runs from the next turn of the loop.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const started = performance.now();
  await work();
  // Taken before the second wait, so neither 5 ms rest is part of the reported time.
  const ms = performance.now() - started;
  // A loop blocked by synchronous work records the delay only once it runs again.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  // The histogram counts in nanoseconds: a maximum of 12,500,000 becomes 12.5 ms.
  return { ms, pauseMs: histogram.max / 1e6 };
}

/**
 * The two times are medians over the rounds, while the two pauses are the worst value seen, since
 * one long freeze is enough to notice.
 */
interface Pair {
  readonly name: string;
  readonly oursMs: number;
  readonly baselineMs: number;
  readonly oursPauseMs: number;
  readonly baselinePauseMs: number;
}

async function pair(
  name: string,
  ours: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<Pair> {
  // One unmeasured run of each side, so that first-use costs such as module loading and
  // compilation stay out of the rounds.
  await ours();
  await baseline();
  const oursRuns: { ms: number; pauseMs: number }[] = [];
  const baselineRuns: { ms: number; pauseMs: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The sides alternate within a round, so a slow spell of the machine tends to hit both.
    baselineRuns.push(await measure(baseline));
    oursRuns.push(await measure(ours));
  }
  // Pauses on a side of their own, after a rest: the baseline's garbage is not collected during ours.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const oursPauses: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Only the pause is kept from this series; our times come from the paired rounds above.
    oursPauses.push((await measure(ours)).pauseMs);
  }
  return {
    name,
    oursMs: median(oursRuns.map((run) => run.ms)),
    baselineMs: median(baselineRuns.map((run) => run.ms)),
    oursPauseMs: Math.max(...oursPauses),
    baselinePauseMs: Math.max(...baselineRuns.map((run) => run.pauseMs)),
  };
}

/**
 * pdfjs appends font file names to this string, so it has to end with a separator. Resolving
 * package.json finds the folder wherever the package is installed.
 */
const fontsDir =
  path.join(
    path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
    'standard_fonts',
  ) + path.sep;

/** pdfjs on this thread, every page of the document. */
async function pdfWhole(bytes: Uint8Array): Promise<string> {
  // pdfjs may take over the buffer it receives, so each run passes a copy and the same source
  // bytes serve all the rounds.
  const task = getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: fontsDir,
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    const pages: string[] = [];
    // Page numbers in pdfjs start at 1, hence the inclusive upper bound.
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      // Marked-content items carry no str and add an empty string.
      pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
    }
    return pages.join('\n\n');
  } finally {
    // Releases the document after a failure as well, so one run leaves nothing behind for the
    // next.
    await task.destroy();
  }
}

/**
 * The options fit walk below: preserveOrder yields arrays of nodes keyed by tag name, trimValues
 * off keeps the spaces between runs, and parseTagValue off keeps a text such as "007" a string
 * instead of a number.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  trimValues: false,
  parseTagValue: false,
});

/** fflate and the XML parser on this thread, the whole document. */
function docxWhole(bytes: Uint8Array): string {
  // The filter inflates a single entry of the archive and skips the others.
  const xml = new TextDecoder().decode(
    unzipSync(bytes, { filter: (file) => file.name === 'word/document.xml' })['word/document.xml'],
  );
  const paragraphs: string[] = [];
  // The sink collects the text of the paragraph being walked. It is undefined outside a paragraph,
  // where text is dropped.
  const walk = (nodes: unknown[], sink: string[] | undefined): void => {
    for (const node of nodes as Record<string, unknown>[]) {
      for (const [name, value] of Object.entries(node)) {
        // Child elements are arrays; text values are strings and are skipped here, to be read in
        // the w:t branch.
        if (!Array.isArray(value)) {
          continue;
        }
        if (name === 'w:p') {
          // Each paragraph gets its own sink, so runs "Hel" and "lo" join to "Hello". A paragraph
          // nested in another is pushed first, because the outer one is pushed after its walk
          // ends.
          const parts: string[] = [];
          walk(value, parts);
          paragraphs.push(parts.join(''));
        } else if (name === 'w:t') {
          sink?.push(
            (value as Record<string, unknown>[])
              .map((child) => (typeof child['#text'] === 'string' ? child['#text'] : ''))
              .join(''),
          );
        } else {
          walk(value, sink);
        }
      }
    }
  };
  walk(parser.parse(xml) as unknown[], undefined);
  return paragraphs.filter((text) => text !== '').join('\n\n');
}

const dir = mkdtempSync(path.join(tmpdir(), 'bench-documents-'));
const extractor = new DocumentExtractorService();
try {
  const pdf = buildLongPdf(100);
  const docx = buildLongDocx(20_000);
  const pdfPath = path.join(dir, 'long.pdf');
  const docxPath = path.join(dir, 'long.docx');
  writeFileSync(pdfPath, pdf);
  writeFileSync(docxPath, docx);
  // Noise gives the JPEG detail to decode; a flat grey image would compress to almost nothing and
  // make the case too easy.
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();

  // The awaits sit inside the array literal, so the cases run one after another and do not compete
  // for the processor. Their order is what the indexes 0, 1 and 2 in the JSON refer to.
  const results: Pair[] = [
    await pair(
      `PDF, 100 pages (${(pdf.length / 1024).toFixed(0)} KB)`,
      () => extractor.extractText(pdfPath, 'pdf'),
      () => pdfWhole(pdf),
    ),
    await pair(
      `DOCX, 20,000 paragraphs (${(docx.length / 1024).toFixed(0)} KB)`,
      () => extractor.extractText(docxPath, 'docx'),
      () => Promise.resolve(docxWhole(docx)),
    ),
    await pair(
      'photo 4000 × 3000 JPEG to 768 px',
      () => _resizeVisionImageBytes({ bytes: photo }),
      () =>
        sharp(photo)
          .resize({ width: 768, kernel: 'linear', fastShrinkOnLoad: false })
          .jpeg({ quality: 72 })
          .toBuffer(),
    ),
  ];

  console.log(`median of ${ROUNDS} rounds; pause = longest event-loop delay while it ran`);
  console.log('case                                   ours ms  direct ms   ratio  ours pause  direct pause');
  for (const result of results) {
    console.log(
      `${result.name.padEnd(38)} ${result.oursMs.toFixed(1).padStart(8)} ${result.baselineMs.toFixed(1).padStart(10)} ` +
        `${(result.baselineMs / result.oursMs).toFixed(2).padStart(7)} ${result.oursPauseMs.toFixed(1).padStart(11)} ` +
        `${result.baselinePauseMs.toFixed(1).padStart(13)}`,
    );
  }
  const ratios = results.map((result) => result.baselineMs / result.oursMs);
  // The geometric mean treats gains and losses evenly: ratios of 2, 0.5 and 1 give 1, where the
  // plain average would give 1.17. Above 1 means our side is faster.
  const geometric = Math.exp(ratios.reduce((sum, ratio) => sum + Math.log(ratio), 0) / ratios.length);
  const round = (value: number) => Number(value.toFixed(3));
  console.log(
    JSON.stringify({
      bench: 'documents',
      ratio: round(geometric),
      pdfRatio: round(ratios[0] ?? 0),
      docxRatio: round(ratios[1] ?? 0),
      photoRatio: round(ratios[2] ?? 0),
      longestPauseMs: round(Math.max(...results.map((result) => result.oursPauseMs))),
      directLongestPauseMs: round(Math.max(...results.map((result) => result.baselinePauseMs))),
    }),
  );
} finally {
  // The extractor is closed before its input files are removed.
  await extractor.onClose();
  rmSync(dir, { recursive: true, force: true });
}
