/*
 * Shows code as plain text first and as coloured spans once the shared highlighter is available.
 * The effect asks for the highlighter, useHighlighter delivers it, and the memoised tree is then
 * rendered recursively.
 */
import { memo, useEffect, useMemo, type ReactNode } from 'react';
import { CopyButton } from './copy-button.js';
import type { CodeNode } from './highlight.js';
import { loadHighlighter, useHighlighter } from './highlighter.js';

/**
 * A dotted scope becomes several classes: "title.function" gives "hljs-title function_". Strings
 * are rendered as React text, so markup inside the code stays inert.
 */
function renderNodes(nodes: readonly CodeNode[]): ReactNode[] {
  return nodes.map((node, index) =>
    typeof node === 'string' ? (
      node
    ) : (
      <span
        key={index}
        className={node.scope
          .split('.')
          .map((part, depth) => (depth === 0 ? `hljs-${part}` : `${part}_`))
          .join(' ')}
      >
        {renderNodes(node.children)}
      </span>
    ),
  );
}

/**
 * A fenced code block: highlighted when its language is known (plain until the highlighter has
 * arrived), with its language name and a copy button.
 */
export const CodeBlock = memo(function CodeBlock({ code, language }: { code: string; language: string }) {
  const highlight = useHighlighter();
  const named = language.trim() !== '';
  // A block without a language never requests the highlighter; if loading fails, the code simply
  // stays plain.
  useEffect(() => {
    if (named && !highlight) {
      loadHighlighter().catch((error: unknown) => console.warn('Could not load the code highlighter', error));
    }
  }, [named, highlight]);
  const tree = useMemo(
    () => (named && highlight ? highlight(code, language) : undefined),
    [named, highlight, code, language],
  );
  // Only the first word is shown: "ts demo" gives "ts", while highlight receives the whole string.
  const label = language.trim().split(/\s+/)[0] ?? '';
  return (
    <div className="md-code">
      <div className="md-code-bar">
        <span className="md-code-language">{label}</span>
        <CopyButton text={code} label="Copy code" />
      </div>
      <pre>
        <code>{tree ? renderNodes(tree) : code}</code>
      </pre>
    </div>
  );
});
