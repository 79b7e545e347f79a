/*
 * Pins down when one Figma node counts as inside another and which combinations of hotspot fields
 * are refused. The second table relies on the same containment idea: its condition chains and
 * component changes are valid only for suitably nested ids. Each row there starts from one valid
 * hotspot and expects the exact issues, in order.
 */
import { describe, expect, it } from 'vitest';
import { figmaNodeInside, FigmaPrototypeHotspotSchema } from './hotspot';
import { issuesOf } from './test-support';

/**
 * The leading bar is an empty path: these six rules report at the hotspot itself, not at one
 * field.
 */
const R1 = '|A scrolled hotspot is a plain press that is not placed without scrolling';
const R2 = '|A key hotspot is not a place to press (fit must be false)';
const R3 = '|A hotspot is a key or a drag, not both';
const R4 = '|A while-pressing hotspot is pressed in place — no key, drag, destination or change';
const R5 = '|A variant hotspot lies inside its instances, outermost first';
const R6 = '|A hotspot that changes a component is inside that component';

/**
 * The node id is nested two levels deep, so it lies inside both `1:2` and `I1:2;3:4`, and the two
 * conditions below can form a valid chain around it.
 */
const spot = { node: 'I1:2;3:4;5:6', name: 'Go', x: 0, y: 0, width: 10, height: 10, kind: 'navigate', fit: true };
const outer = { instance: '1:2', variant: '7:1' };
const inner = { instance: 'I1:2;3:4', variant: '7:2', initial: true };

describe('figmaNodeInside', () => {
  // Containment has to stop at an id boundary. `1:23` begins with the text `1:2` but isn't inside
  // it, whereas `1:2;5` is. The leading `I` may be missing from the instance, as in `I1:2;5`
  // inside `1:2`, but not from the node alone.
  it.each([
    ['1:2', '1:2', true],
    ['1:2;5', '1:2', true],
    ['I1:2;5', '1:2', true],
    ['1:23', '1:2', false],
    ['I1:23;5', '1:2', false],
    ['I1:2;5', 'I1:2', true],
    ['1:2;5', 'I1:2', false],
    ['I1:2', 'I1:2', true],
  ])('%s inside %s is %s', (node, instance, inside) => {
    expect(figmaNodeInside(node, instance)).toBe(inside);
  });
});

describe('hotspot record', () => {
  // Record rules don't stop at the first failure: a fitted hotspot with both key and drag yields
  // R2 and then R3. They do wait for the fields, so five conditions report only the list length,
  // although the repeated `inner` would also break R5. The row with the same instance twice
  // changes `node` to `1:2;5`, which lies inside that instance, so the repetition alone is at
  // fault.
  it.each([
    ['a plain press', spot, []],
    ['key with fit', { ...spot, key: 'Enter' }, [R2]],
    ['key without fit', { ...spot, key: 'Enter', fit: false }, []],
    ['key and drag, fit', { ...spot, key: 'A', drag: { x: 1, y: 1 } }, [R2, R3]],
    ['hold with a destination', { ...spot, hold: true, to: '9:9' }, [R4]],
    ['hold false', { ...spot, hold: false }, ['hold|Invalid input: expected true']],
    ['scroll on an overlay kind', { ...spot, fit: false, kind: 'overlay', scroll: '8:8' }, [R1]],
    ['scroll while fit', { ...spot, scroll: '8:8' }, [R1]],
    ['scroll, plain navigate', { ...spot, fit: false, scroll: '8:8' }, []],
    ['when chain outermost first', { ...spot, when: [outer, inner] }, []],
    ['when chain in the other order', { ...spot, when: [inner, outer] }, [R5]],
    ['when twice the same instance', { ...spot, node: '1:2;5', when: [outer, outer] }, [R5]],
    ['node outside the last instance', { ...spot, node: '9:9', when: [outer] }, [R5]],
    ['initial false', { ...spot, when: [{ ...outer, initial: false }] }, ['when.0.initial|Invalid input: expected true']],
    [
      'five conditions',
      { ...spot, when: [outer, inner, inner, inner, inner] },
      ['when|Too big: expected array to have <=4 items'],
    ],
    ['sets inside its when', { ...spot, kind: 'component', when: [outer], sets: { instance: '1:2', variant: '7:3', name: 'On' } }, []],
    ['sets without when', { ...spot, node: '1:2;4', kind: 'component', sets: { instance: '1:2' } }, [R6]],
    ['sets of another kind', { ...spot, when: [outer], sets: { instance: '1:2' } }, [R6]],
    ['sets with a bad variant name', { ...spot, kind: 'component', when: [outer], sets: { instance: '1:2', name: ' x' } }, [
      'sets.name|A variant name is one visible line, or empty',
    ]],
    ['empty name', { ...spot, name: '' }, []],
    ['missing name', { ...spot, name: undefined }, ['name|Invalid input: expected string, received undefined']],
  ])('%s', (_label, input, expected) => {
    expect(issuesOf(FigmaPrototypeHotspotSchema, input)).toEqual(expected);
  });
});
