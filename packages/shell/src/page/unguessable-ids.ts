// Ids for the page runtime's calls and functions that page code cannot work out from ids
// it has seen: 53 random bits each, drawn from a buffer filled in batches.
const BATCH_WORDS = 128;
const HIGH_BITS = 0x1fffff;
const TWO_TO_32 = 0x100000000;

/** `fill` writes random words into the buffer; the facade passes one bound to built-ins saved at install. */
export function createIdSource(fill: (words: Uint32Array) => void): () => number {
  const words = new Uint32Array(BATCH_WORDS);
  let next = BATCH_WORDS;
  return () => {
    if (next >= BATCH_WORDS) {
      fill(words);
      next = 0;
    }
    const high = (words[next] as number) & HIGH_BITS;
    const low = words[next + 1] as number;
    next += 2;
    return high * TWO_TO_32 + low;
  };
}
