// Calls and answers cross between the page's two worlds as JSON text where they can: a
// string crosses as it is, while an object is cloned into the other world at every read.
// Pure: bundled into both page scripts.

/** Whether JSON text carries this leaf exactly (not -0, NaN, the infinities, undefined or objects). */
export function isJsonLeaf(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return value - value === 0 && (value !== 0 || 1 / value > 0);
    default:
      return value === null;
  }
}
