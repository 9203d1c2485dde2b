import { memo, useMemo, type ReactNode } from 'react';
import { CopyButton } from './copy-button.js';
import { highlightCode, type CodeNode } from './highlight.js';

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

/** A fenced code block: highlighted when its language is known, with its language name and a copy button. */
export const CodeBlock = memo(function CodeBlock({ code, language }: { code: string; language: string }) {
  const tree = useMemo(() => highlightCode(code, language), [code, language]);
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
