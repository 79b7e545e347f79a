/*
 * Checks how Figma links become a player address, a file key and a REST node id, using tables of
 * input and expected result. A link runs through both the address and the key function, so the two
 * must agree on what is usable. Null stands for refusal throughout, and non-string input must end
 * there too instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  figmaFileKeyFromPath,
  figmaFileKeyMatches,
  figmaPrototypeDisplayUrl,
  figmaPrototypeFileKey,
  figmaPrototypeFrameId,
  isFigmaPrototypeFileKey,
} from './links';

/**
 * Both keys have 22 letters and digits, within the 6 to 64 the key pattern takes; "abc" in the
 * table below is too short.
 */
const KEY = 'AbCdEf0123456789xyzQRS';
const BRANCH = 'ZyXw9876543210abcdEFGH';

describe('Figma links', () => {
  it.each([
    [`https://www.figma.com/proto/${KEY}/My-File?node-id=1-2&scaling=contain`, `https://www.figma.com/proto/${KEY}/My-File?node-id=1-2&scaling=contain`, KEY],
    [`https://figma.com/design/${KEY}/My-File?node-id=1-2#x`, `https://www.figma.com/proto/${KEY}/My-File?node-id=1-2`, KEY],
    [`  https://www.figma.com/proto/${KEY}  `, `https://www.figma.com/proto/${KEY}`, KEY],
    [`https://www.figma.com/proto/${KEY}/branch/${BRANCH}/Name`, `https://www.figma.com/proto/${KEY}/branch/${BRANCH}/Name`, `${KEY}/branch/${BRANCH}`],
    [`http://www.figma.com/proto/${KEY}`, null, null],
    [`https://www.figma.com.evil.test/proto/${KEY}`, null, null],
    [`https://user:pw@www.figma.com/proto/${KEY}`, null, null],
    [`https://www.figma.com/community/file/${KEY}`, null, null],
    ['https://www.figma.com/proto/ab%2F..%2Fx/Name', null, null],
    ['https://www.figma.com/proto/abc/Name', null, null],
    ['not a link', null, null],
    [42, null, null],
  ])('%s', (link, display, key) => {
    expect(figmaPrototypeDisplayUrl(link)).toBe(display);
    expect(figmaPrototypeFileKey(link)).toBe(key);
    // The produced address is fed back in: rewriting "design" to "proto" must not change the file
    // or lose the branch.
    if (display !== null) expect(figmaPrototypeFileKey(display)).toBe(key);
    if (key !== null) expect(isFigmaPrototypeFileKey(key)).toBe(true);
  });

  it.each([
    [`/proto/${KEY}/Name`, KEY],
    [`/DESIGN/${KEY}`, KEY],
    [`/board/${KEY}/branch/${BRANCH}`, `${KEY}/branch/${BRANCH}`],
    [`/files/${KEY}`, null],
    ['/proto/', null],
  ])('path %s names %s', (path, key) => {
    // The kind segment is matched without regard to case, while the key keeps its own.
    expect(figmaFileKeyFromPath(path)).toBe(key);
  });

  it.each([
    [KEY, KEY, true],
    [`${KEY}/branch/${BRANCH}`, BRANCH, true],
    [`${KEY}/branch/${BRANCH}`, KEY, false],
    [KEY, BRANCH, false],
  ])('configured %s matches %s: %s', (configured, key, matches) => {
    // A configured branch answers to its own key but not to that of the file it belongs to.
    expect(figmaFileKeyMatches(configured, key)).toBe(matches);
  });

  it.each([
    ['12-34', '12:34'],
    ['12:34', '12:34'],
    ['I1-2;3-4', 'I1:2;3:4'],
    ['1 2', null],
    ['', null],
    [null, null],
  ])('node id %j in REST form is %j', (value, id) => {
    expect(figmaPrototypeFrameId(value)).toBe(id);
  });
});
