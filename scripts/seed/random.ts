// Deterministic randomness for the demo content: the same seed always gives the same sequence.

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 keeps the result at 0 or above and below 1, so an index scaled
    // from it stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function makeIds(seed: number): (length: number) => string {
  const random = mulberry32(seed);
  // Shared by all lengths of one generator. A repeated id is drawn again, so a length needs more
  // possible ids than are asked for.
  const seen = new Set<string>();
  return (length) => {
    for (;;) {
      let id = '';
      for (let i = 0; i < length; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
      if (!seen.has(id)) {
        seen.add(id);
        return id;
      }
    }
  };
}
