import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { errorMessage } from '../../../common/error-text.js';

export interface PdfTextOptions {
  /** Enough text: once the pages read so far hold more than this many code units, reading stops. */
  readonly maxChars: number;
}

export class PdfError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'PdfError';
  }
}

/** pdfjs reads its fonts and character maps from files in its package (paths with a trailing "/"). */
function packageDataDir(name: string): string {
  const manifest = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  return path.join(path.dirname(manifest), name) + path.sep;
}

let dataDirs: { fonts: string; cMaps: string } | undefined;

interface TextItemLike {
  readonly str?: unknown;
  readonly hasEOL?: unknown;
}

/**
 * The text of a PDF, page by page (pages separated by a blank line, lines by line feeds), stopping
 * after the page that passes `maxChars`. The document is always destroyed. Scripts in the file are
 * never evaluated.
 */
export async function extractPdfText(bytes: Uint8Array, options: PdfTextOptions): Promise<string> {
  dataDirs ??= { fonts: packageDataDir('standard_fonts'), cMaps: packageDataDir('cmaps') };
  const task = getDocument({
    // pdfjs takes the buffer over; a copy keeps the caller's bytes intact.
    data: new Uint8Array(bytes),
    standardFontDataUrl: dataDirs.fonts,
    cMapUrl: dataDirs.cMaps,
    cMapPacked: true,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    verbosity: 0,
  });
  try {
    let document;
    try {
      document = await task.promise;
    } catch (error) {
      // pdfjs does not export the class of this error, only its name.
      if (error instanceof Error && error.name === 'PasswordException') {
        throw new PdfError('The PDF is password-protected', { cause: error });
      }
      throw new PdfError(errorMessage(error), { cause: error });
    }
    const pages: string[] = [];
    let length = 0;
    for (let number = 1; number <= document.numPages && length <= options.maxChars; number++) {
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        let text = '';
        for (const item of content.items as TextItemLike[]) {
          if (typeof item.str === 'string') {
            text += item.str;
          }
          if (item.hasEOL === true) {
            text += '\n';
          }
        }
        pages.push(text);
        length += text.length + 2;
      } finally {
        page.cleanup();
      }
    }
    return pages.join('\n\n').trim();
  } finally {
    await task.destroy();
  }
}
