/*
 * Tests compactCss on short literal snippets and pageCss on the real sheet files, so a missing or
 * renamed file fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { compactCss, pageCss, type PageSheet } from './page-styles.js';

describe('page sheets', () => {
  it.each([
    ['comments and line breaks', '/* note */\n.a {\n  color: red;\n}\n', '.a{color: red}'],
    ['a space that selects a descendant', '.list :hover {\n  color: red;\n}', '.list :hover{color: red}'],
    ['values keep their own spaces', '.a { font: 600 11px/1 system-ui, sans-serif; }', '.a{font: 600 11px/1 system-ui, sans-serif}'],
    ['nested rules', '@media (max-width: 400px) {\n  .a { top: 0; }\n}', '@media (max-width: 400px){.a{top: 0}}'],
  ])('compacted: %s', (_n, css, want) => {
    expect(compactCss(css)).toBe(want);
  });

  it.each<PageSheet>(['companion', 'log', 'share', 'trails', 'login', 'refusal'])(
    '%s reads as rules and carries nothing that ends its style block',
    (name) => {
      const css = pageCss(name);
      // A sheet has to open with a selector or at-rule and end on a closing brace; [^] matches
      // line breaks too.
      expect(css).toMatch(/^[^{}]+\{[^]*\}$/);
      // The HTML parser ends a style element at its first closing tag, even one inside a CSS
      // string.
      expect(css).not.toMatch(/<\/style/i);
    },
  );

  // The expected starts are in compacted form, and companion has no base, so its own first rule
  // leads.
  it.each<[PageSheet, string]>([
    ['log', '*{box-sizing: border-box}body{'],
    ['trails', '*{box-sizing: border-box}body{'],
    ['login', 'body{font: 16px/1.4 system-ui, sans-serif;'],
    ['refusal', 'body{font: 16px/1.4 system-ui, sans-serif;'],
    ['companion', ':root{'],
  ])('%s starts from its base sheet', (name, start) => {
    expect(pageCss(name).startsWith(start)).toBe(true);
  });
});
