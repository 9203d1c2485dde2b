import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

/** A highlighted piece of code: plain text, or a scope (a highlight.js class name) around more pieces. */
export type CodeNode = string | { readonly scope: string; readonly children: CodeNode[] };

type OpenNode = { scope: string; children: CodeNode[] };

/**
 * Collects highlight.js's scopes as a tree instead of an HTML string, so the page builds elements
 * from it and never parses markup.
 */
class TreeEmitter {
  readonly root: OpenNode = { scope: '', children: [] };
  private readonly stack: OpenNode[] = [this.root];

  private get top(): OpenNode {
    return this.stack[this.stack.length - 1] ?? this.root;
  }

  addText(text: string): void {
    if (text !== '') {
      this.top.children.push(text);
    }
  }

  startScope(scope: string): void {
    const node: OpenNode = { scope, children: [] };
    this.top.children.push(node);
    this.stack.push(node);
  }

  endScope(): void {
    if (this.stack.length > 1) {
      this.stack.pop();
    }
  }

  openNode(scope: string): void {
    this.startScope(scope);
  }

  closeNode(): void {
    this.endScope();
  }

  __addSublanguage(emitter: TreeEmitter, language: string): void {
    this.top.children.push({ scope: `language-${language}`, children: emitter.root.children });
  }

  finalize(): void {
    this.stack.length = 1;
  }

  toHTML(): string {
    return '';
  }
}

hljs.configure({ __emitter: TreeEmitter });
for (const [name, language] of Object.entries({
  bash,
  c,
  cpp,
  css,
  go,
  java,
  javascript,
  json,
  kotlin,
  python,
  rust,
  sql,
  typescript,
  xml,
  yaml,
})) {
  hljs.registerLanguage(name, language);
}
hljs.registerAliases(['sh', 'shell', 'zsh', 'console'], { languageName: 'bash' });
hljs.registerAliases(['html', 'svg'], { languageName: 'xml' });

/** Longer code is shown plain: highlighting it would hold the page up for too long. */
export const highlightLimit = 30_000;

/** The scoped tree of `code`, or undefined for an unknown language or code too long to highlight. */
export function highlightCode(code: string, language: string): CodeNode[] | undefined {
  const name = language.trim().toLowerCase();
  if (name === '' || code.length > highlightLimit || !hljs.getLanguage(name)) {
    return undefined;
  }
  try {
    const result = hljs.highlight(code, { language: name, ignoreIllegals: true });
    const tree = (result._emitter as unknown as TreeEmitter).root.children;
    // A highlighter that stopped early must not lose code: then it is shown plain.
    return textOf(tree) === code ? tree : undefined;
  } catch {
    return undefined;
  }
}

function textOf(nodes: readonly CodeNode[]): string {
  return nodes.map((node) => (typeof node === 'string' ? node : textOf(node.children))).join('');
}
