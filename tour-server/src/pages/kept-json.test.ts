/*
 * Checks that stored JSON texts are parsed once per key and text, handed out as one deeply frozen
 * value, and traced back to their text.
 */
import { describe, expect, it } from 'vitest';
import { keptText, parseKept } from './kept-json.js';

describe('stored JSON texts kept parsed', () => {
  it('parses a text once, shares it frozen, and parses anew when the stored text changed', () => {
    const a = parseKept<number[][]>('tour 9 track', '[[1,2],[3,4]]');
    expect(parseKept('tour 9 track', '[[1,2],[3,4]]')).toBe(a);
    expect(Object.isFrozen(a) && Object.isFrozen(a[0])).toBe(true);
    expect(() => a[0].push(5)).toThrow();
    expect(keptText(a)).toBe('[[1,2],[3,4]]');
    const b = parseKept<number[][]>('tour 9 track', '[[1,2],[3,5]]');
    expect(b).not.toBe(a);
    expect(b[1][1]).toBe(5);
    expect(keptText(b)).toBe('[[1,2],[3,5]]');
    // The lookup goes by object identity, so an equal array parsed elsewhere has no text.
    expect(keptText([[1, 2]])).toBeUndefined();
  });
});
