import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The owner-only page that sends the browser on to the printed address. */
export const entryPageFileName = 'open-ui.html';

function htmlAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
}

/**
 * Writes a small page, readable by this user only, that forwards to `address`, and returns its
 * file URL. The browser is opened on it instead of on the address itself: a command line can be
 * read by every account on the machine, a 0600 file only by ours.
 */
export async function writeEntryPage(documentsDir: string, address: string): Promise<string> {
  const file = path.join(documentsDir, entryPageFileName);
  const target = htmlAttribute(address);
  const html = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Verdalis</title><p><a href="${target}">Open Verdalis</a></p>\n`;
  const partial = `${file}.${process.pid}.tmp`;
  await fs.writeFile(partial, html, { mode: 0o600 });
  await fs.rename(partial, file);
  return pathToFileURL(file).href;
}
