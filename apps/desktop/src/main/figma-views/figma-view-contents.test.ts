/*
 * Checks that a page is recognised by object identity or by a numeric id, and that values which
 * are not objects are ignored.
 */
import { describe, expect, it } from 'vitest';
import { isFigmaViewContents, markFigmaViewContents } from './figma-view-contents';

describe('Figma view page registry', () => {
  it('knows a marked page by the object and by its id', () => {
    const page = { id: 9101 };
    expect(isFigmaViewContents(page)).toBe(false);
    markFigmaViewContents(page);
    expect(isFigmaViewContents(page)).toBe(true);
    expect(isFigmaViewContents({ id: 9101 })).toBe(true);
    expect(isFigmaViewContents({ id: 9102 })).toBe(false);
  });

  it('knows a marked page without a numeric id only by the object', () => {
    const page = { id: 'x' };
    markFigmaViewContents(page);
    expect(isFigmaViewContents(page)).toBe(true);
    expect(isFigmaViewContents({ id: 'x' })).toBe(false);
  });

  // The registry is shared by these tests, so id 9101 is already marked here; the bare number is
  // still refused because only objects are looked up.
  it.each([undefined, null, 9101, 'page', true])('is false for %j', (value) => {
    markFigmaViewContents(value);
    expect(isFigmaViewContents(value)).toBe(false);
  });
});
