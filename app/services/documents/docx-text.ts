import { XMLParser } from 'fast-xml-parser';
import { readZipEntry } from './zip-entry.js';

export const documentXmlEntry = 'word/document.xml';

export interface DocxTextOptions {
  /** Enough text: once the paragraphs hold more than this many code units, reading stops. */
  readonly maxChars: number;
  /** Largest unpacked document.xml in bytes. */
  readonly maxXmlBytes: number;
}

export class DocxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocxError';
  }
}

// Text exactly as written: no trimming ("Hello " + "world"), no numbers ("007"), entities decoded.
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  trimValues: false,
  parseTagValue: false,
  processEntities: true,
  // Also decodes numeric character references ("&#x263A;").
  htmlEntities: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

type XmlNode = Record<string, unknown>;

interface Collected {
  paragraphs: string[];
  runs: string[];
}

function children(node: XmlNode, name: string): XmlNode[] {
  const value = node[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

/** Walks the ordered tree: each w:p's text is the w:t text of all its descendants. */
function collect(nodes: readonly XmlNode[], sink: Collected, open: string[][]): void {
  for (const node of nodes) {
    for (const name of Object.keys(node)) {
      if (name === ':@' || name === '#text') {
        continue;
      }
      const inner = children(node, name);
      if (name === 'w:t') {
        const text = inner
          .map((child) => (typeof child['#text'] === 'string' ? child['#text'] : ''))
          .join('');
        sink.runs.push(text);
        for (const paragraph of open) {
          paragraph.push(text);
        }
      } else if (name === 'w:p') {
        const parts: string[] = [];
        const at = sink.paragraphs.length;
        sink.paragraphs.push('');
        open.push(parts);
        collect(inner, sink, open);
        open.pop();
        sink.paragraphs[at] = parts.join('');
      } else {
        collect(inner, sink, open);
      }
    }
  }
}

function textOf(xml: string): Collected {
  const sink: Collected = { paragraphs: [], runs: [] };
  collect(parser.parse(xml) as XmlNode[], sink, []);
  return sink;
}

function joinParagraphs(paragraphs: readonly string[]): string {
  return paragraphs.filter((text) => text !== '').join('\n\n');
}

/**
 * The text of a DOCX file's body: its non-empty paragraphs joined by blank lines, or, when no
 * paragraph has text, every text run joined. Stops unpacking once a prefix of the document (cut at
 * a paragraph's end) already holds more than `maxChars`.
 */
export function extractDocxText(bytes: Uint8Array, options: DocxTextOptions): string {
  const decoder = new TextDecoder('utf-8');
  let xml = '';
  let nextCheck = 256 * 1024;
  let early: string | undefined;
  const found = readZipEntry(bytes, documentXmlEntry, options.maxXmlBytes, (chunk) => {
    xml += decoder.decode(chunk, { stream: true });
    if (xml.length < nextCheck) {
      return false;
    }
    nextCheck = xml.length * 2;
    const cut = xml.lastIndexOf('</w:p>');
    if (cut === -1) {
      return false;
    }
    const { paragraphs } = textOf(checked(xml.slice(0, cut + '</w:p>'.length)));
    // The last paragraph may be an outer one still open: it does not count towards enough.
    const complete = joinParagraphs(paragraphs.slice(0, -1));
    if (complete.length > options.maxChars) {
      early = complete;
      return true;
    }
    return false;
  });
  if (!found) {
    throw new DocxError(`Invalid DOCX: ${documentXmlEntry} not found`);
  }
  if (early !== undefined) {
    return early;
  }
  xml += decoder.decode();
  const { paragraphs, runs } = textOf(checked(xml));
  const text = joinParagraphs(paragraphs);
  return text !== '' ? text : runs.join('');
}

/** Word never writes a document type declaration; one here could only expand entities. */
function checked(xml: string): string {
  if (/<!DOCTYPE/i.test(xml)) {
    throw new DocxError('Invalid DOCX: the document declares a document type');
  }
  return xml;
}
