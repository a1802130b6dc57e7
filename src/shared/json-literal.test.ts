/*
 * Checks both directions of embedding a value in page script: writing it as a `JSON.parse('…')`
 * expression, and getting the JSON text back out of such source. Written expressions are evaluated
 * as JavaScript and also searched for characters that must not appear raw.
 */
import { describe, expect, it } from 'vitest';
import { jsonParseExpression, readJsonParseExpression } from './json-literal';

/**
 * Mixes what could break the quoted literal (apostrophe, backslash, line breaks) with what could
 * end or disturb the script element.
 */
const tricky = {
  label: 'Col d\'Ordino \\ </script><!-- "quoted" \u2028\u2029 é 🥾',
  note: 'line\nbreak\ttab',
  points: [
    [42.50123, 1.51234],
    [-0.5, 180],
  ],
  empty: null,
};

describe('a value embedded as JSON.parse of a literal', () => {
  it('evaluates to the same value, and nothing in it can end the script element or the line', () => {
    const expr = jsonParseExpression(tricky);
    expect(expr).not.toMatch(/<|\u2028|\u2029|\n/);
    expect(new Function(`return ${expr}`)()).toEqual(tricky);
    expect(jsonParseExpression(undefined)).toBe("JSON.parse('null')");
  });

  it('writes fields whose JSON text is at hand as that text, with the same value and escapes', () => {
    const line = [
      [42.5, 1.5],
      [42.6, 1.6],
    ];
    // The space after the inner comma is one `JSON.stringify` would not write, so finding it in
    // the output proves this text was used.
    const text = ' [[42.5,1.5], [42.6,1.6]] ';
    const value = { ...tricky, line, gone: undefined, fn: () => 1 };
    const expr = jsonParseExpression(value, (v) => (v === line ? text : undefined));
    expect(expr).toContain('[[42.5,1.5], [42.6,1.6]]');
    expect(expr).not.toMatch(/<|\u2028|\u2029|\n/);
    const back = new Function(`return ${expr}`)();
    expect(back).toEqual({ ...tricky, line });
    // `toEqual` ignores keys holding undefined, so the absence of `gone` needs its own check.
    expect(Object.keys(back)).not.toContain('gone');
    expect(jsonParseExpression(value, () => undefined)).toBe(jsonParseExpression(value));
  });

  it('reads back the JSON text from the page text, also with escapes it does not write itself', () => {
    const expr = jsonParseExpression(tricky);
    expect(JSON.parse(readJsonParseExpression(`${expr};\nwindow.__uid=7;`)!)).toEqual(tricky);
    expect(readJsonParseExpression(`JSON.parse( '{"a":"\\x3c\\u0041\\n"}')`)).toBe('{"a":"<A\n"}');
  });

  it.each([
    ['an object literal', '{"a":1}'],
    ['an unterminated literal', 'JSON.parse(\'{"a":1}'],
    ['a cut escape', "JSON.parse('\\u00"],
  ])('answers null for %s', (_, text) => {
    expect(readJsonParseExpression(text)).toBeNull();
  });
});
