/*
 * These tests pin down how untrusted text is turned into links, characters and highlighted code.
 * Link targets must come back normalised or undefined, references must decode to plain text, and a
 * highlighted tree must still hold the exact source.
 */
import { describe, expect, test } from 'vitest';
import { decodeEntities } from './entities.js';
import { highlightCode, highlightLimit, type CodeNode } from './highlight.js';
import { safeLinkHref } from './safe-url.js';

/**
 * Joins the leaves in order, so the result equals the source only when no character was lost,
 * added or moved.
 */
const textOf = (nodes: readonly CodeNode[]): string =>
  nodes.map((node) => (typeof node === 'string' ? node : textOf(node.children))).join('');

describe('what model output may turn into', () => {
  test.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['javascript:alert(1)', undefined],
    ['JaVaScRiPt:alert(1)', undefined],
    ['java\tscript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['vbscript:msgbox', undefined],
    ['file:///etc/passwd', undefined],
    ['/settings', undefined],
    ['//evil.example/x', undefined],
  ])('the link %j opens as %j', (href, expected) => {
    expect(safeLinkHref(href)).toBe(expected);
  });

  test('character references become characters and stay text', () => {
    // The unknown name survives whole, while D800, half of a surrogate pair, becomes the
    // replacement character.
    expect(decodeEntities('a &amp; b &lt;i&gt; &#169; &#x1F600; &bogus; &#xD800;')).toBe(
      'a & b <i> © 😀 &bogus; \ufffd',
    );
  });

  test.each([
    ['python', 'def f(a: list[str]) -> int:\n    return len(a)  # <b>\n'],
    ['typescript', 'const x: Map<string, number> = new Map(); // </script>\n'],
    ['html', '<div onclick="alert(1)"><script>alert(2)</script></div>'],
    ['bash', 'echo "$HOME" | grep -v \'x\' > /dev/null\n'],
  ])('highlighted %s keeps every character of the code', (language, code) => {
    const tree = highlightCode(code, language);
    expect(tree).toBeDefined();
    expect(textOf(tree ?? [])).toBe(code);
    // A tree of one plain string would also pass the equality check, so this asks for at least one
    // scope.
    expect(JSON.stringify(tree)).toContain('"scope"');
  });

  test('unknown languages and very long code are left plain', () => {
    expect(highlightCode('x = 1', 'klingon')).toBeUndefined();
    // Six characters repeated 30,000 times make 180,000, well over the limit.
    expect(highlightCode('x = 1\n'.repeat(highlightLimit), 'python')).toBeUndefined();
  });
});
