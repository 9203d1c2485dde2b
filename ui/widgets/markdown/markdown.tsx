/*
 * Text is lexed by marked into block tokens, which renderBlock turns into React elements. Quotes
 * and list items lead back to renderBlock for their nested blocks, while paragraphs, headings and
 * table cells hand their tokens to renderInline. Strings are returned as React children, which
 * React escapes, so markup in them is not parsed. Link and image targets go through safeLinkHref
 * before they become an href.
 */
import { Lexer, type Token, type Tokens } from 'marked';
import { memo, useMemo, type ReactNode } from 'react';
import { CodeBlock } from './code-block.js';
import { decodeEntities } from './entities.js';
import { safeLinkHref } from './safe-url.js';
import './markdown.css';

/**
 * Model output as Markdown, built from the lexer's tokens as React elements: markup in the text
 * stays text, links open only http(s) and mailto, and images are never fetched.
 */
export function Markdown({ text, variant = 'body' }: { text: string; variant?: 'body' | 'thought' }) {
  // The whole text is lexed again whenever it changes, but not when only the variant does.
  const blocks = useMemo(() => lexBlocks(text), [text]);
  return (
    <div className={`markdown md-${variant}`}>
      {blocks.map((block, index) => (
        // A finished block keeps its raw text while a reply grows, so it is drawn once.
        <MarkdownBlock key={index} token={block} raw={block.raw} />
      ))}
    </div>
  );
}

/**
 * Blank-line and link-definition tokens are dropped before the blocks get their index keys; a
 * definition would otherwise reach the default case of renderBlock and be printed as source.
 */
function lexBlocks(text: string): Token[] {
  try {
    return Lexer.lex(text, { gfm: true }).filter((token) => token.type !== 'space' && token.type !== 'def');
  } catch {
    // If the lexer throws, the whole text becomes one paragraph, built in the shape that the
    // paragraph case expects, so the reply is still readable.
    return [{ type: 'paragraph', raw: text, text, tokens: [{ type: 'text', raw: text, text }] }];
  }
}

/**
 * Lexing again creates new token objects, so React's default comparison by identity would redraw
 * every block on each change. Raw text and type are compared instead.
 */
const MarkdownBlock = memo(
  function MarkdownBlock({ token }: { token: Token; raw: string }) {
    return <>{renderBlock(token, 0)}</>;
  },
  (before, after) => before.raw === after.raw && before.token.type === after.token.type,
);

function renderBlocks(tokens: readonly Token[]): ReactNode[] {
  return tokens.map((token, index) => <BlockAt key={index} token={token} />);
}

function BlockAt({ token }: { token: Token }) {
  return <>{renderBlock(token, 0)}</>;
}

function renderBlock(token: Token, depth: number): ReactNode {
  const t = token as Tokens.Generic;
  switch (token.type) {
    case 'paragraph':
      return <p>{renderInline((token as Tokens.Paragraph).tokens)}</p>;
    case 'heading': {
      const heading = token as Tokens.Heading;
      // The level is clamped to 1 to 6, so 0 would give h1 and 9 would give h6. The cast only
      // satisfies the type checker; the real tag name is the computed one.
      const Tag = `h${Math.min(Math.max(heading.depth, 1), 6)}` as 'h1';
      return <Tag>{renderInline(heading.tokens)}</Tag>;
    }
    case 'code': {
      const code = token as Tokens.Code;
      return <CodeBlock code={code.text} language={code.lang ?? ''} />;
    }
    case 'blockquote':
      return <blockquote>{renderBlocks((token as Tokens.Blockquote).tokens)}</blockquote>;
    case 'hr':
      return <hr />;
    case 'list': {
      const list = token as Tokens.List;
      const items = list.items.map((item, index) => (
        <li key={index} className={item.task ? 'md-task' : undefined}>
          {item.task && (
            <input type="checkbox" checked={item.checked === true} readOnly disabled aria-label="Task" />
          )}
          {renderListItem(item, depth)}
        </li>
      ));
      // An ordered list keeps its written first number: one that begins with 3 is drawn from 3.
      return list.ordered ? (
        <ol start={typeof list.start === 'number' ? list.start : undefined}>{items}</ol>
      ) : (
        <ul>{items}</ul>
      );
    }
    case 'table':
      return <MarkdownTable table={token as Tokens.Table} />;
    case 'html':
      // Markup written by a model is shown as what it is: text.
      return <p className="md-raw">{t.raw.trimEnd()}</p>;
    case 'text': {
      const text = token as Tokens.Text;
      return <p>{text.tokens ? renderInline(text.tokens) : decodeEntities(text.text)}</p>;
    }
    default:
      return t.raw.trim() === '' ? null : <p>{t.raw}</p>;
  }
}

function renderListItem(item: Tokens.ListItem, depth: number): ReactNode[] {
  return item.tokens.map((child, index) => {
    // In a tight list the item's text goes into a span, without the paragraph that the text case
    // of renderBlock would add. Loose items and nested blocks, such as an inner list, take the
    // renderBlock path below.
    if (child.type === 'text' && !item.loose) {
      const text = child as Tokens.Text;
      return <span key={index}>{text.tokens ? renderInline(text.tokens) : decodeEntities(text.text)}</span>;
    }
    // The list case has already drawn the box from item.task. Passed on to renderBlock, this token
    // would fall to the default case and show its source as well.
    if (child.type === 'checkbox') {
      return null;
    }
    return <BlockDepth key={index} token={child} depth={depth + 1} />;
  });
}

function BlockDepth({ token, depth }: { token: Token; depth: number }) {
  return <>{renderBlock(token, depth)}</>;
}

function MarkdownTable({ table }: { table: Tokens.Table }) {
  // A column without an alignment holds null; undefined makes React leave the style out.
  const align = (index: number) => table.align[index] ?? undefined;
  return (
    <div className="md-table">
      <table>
        <thead>
          <tr>
            {table.header.map((cell, index) => (
              <th key={index} style={{ textAlign: align(index) }}>
                {renderInline(cell.tokens)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row, rowIndex) => (
            <tr key={rowIndex}>
              {row.map((cell, index) => (
                <td key={index} style={{ textAlign: align(index) }}>
                  {renderInline(cell.tokens)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * A missing token list gives no children. Index keys fit here because the inline elements hold no
 * state of their own.
 */
function renderInline(tokens: readonly Token[] | undefined): ReactNode[] {
  if (!tokens) {
    return [];
  }
  return tokens.map((token, index) => <InlineAt key={index} token={token} />);
}

/**
 * Wraps the result so that it can carry a key, since renderInlineToken may return a bare string or
 * null.
 */
function InlineAt({ token }: { token: Token }) {
  return <>{renderInlineToken(token)}</>;
}

function renderInlineToken(token: Token): ReactNode {
  const t = token as Tokens.Generic;
  switch (token.type) {
    case 'text': {
      const text = token as Tokens.Text;
      return text.tokens ? renderInline(text.tokens) : decodeEntities(text.text);
    }
    case 'escape':
      // The text comes without its backslash and is not decoded, so an escaped ampersand followed
      // by amp; stays visible as &amp; on the page.
      return t.text as string;
    case 'strong':
      return <strong>{renderInline((token as Tokens.Strong).tokens)}</strong>;
    case 'em':
      return <em>{renderInline((token as Tokens.Em).tokens)}</em>;
    case 'del':
      return <del>{renderInline((token as Tokens.Del).tokens)}</del>;
    case 'codespan':
      // Not decoded either: &lt; between backticks is code and keeps its four characters.
      return <code className="md-inline-code">{(token as Tokens.Codespan).text}</code>;
    case 'br':
      return <br />;
    case 'link': {
      const link = token as Tokens.Link;
      const href = safeLinkHref(link.href);
      const children = renderInline(link.tokens);
      // A refused target loses the link but keeps its words: a link named Settings to /settings
      // shows as plain Settings.
      if (!href) {
        return <span className="md-refused-link">{children}</span>;
      }
      return (
        <a href={href} target="_blank" rel="noopener noreferrer" title={href}>
          {children}
        </a>
      );
    }
    case 'image': {
      // Never fetched: a remote image would tell its server that this chat was opened.
      const image = token as Tokens.Image;
      const href = safeLinkHref(image.href);
      // Without alternative text the address as written is the label, so even an image with a
      // refused target says what it pointed to.
      const label = `Image: ${image.text !== '' ? image.text : image.href}`;
      return href ? (
        <a className="md-image-link" href={href} target="_blank" rel="noopener noreferrer" title={href}>
          {label}
        </a>
      ) : (
        <span className="md-image-link">{label}</span>
      );
    }
    case 'html':
      // A tag inside a line is printed as its source characters.
      return t.raw;
    default:
      // An unlisted token type shows its source instead of vanishing from the reply.
      return typeof t.raw === 'string' ? t.raw : null;
  }
}
