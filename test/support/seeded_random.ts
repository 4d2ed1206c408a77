// Random numbers that tests can repeat: a 32-bit generator (mulberry32) from a fixed seed. Every bit
// varies, which the textbook multiply-and-add generator in floating point does not: its product
// outgrows 53 bits, so its low bits are zero and `% 16` gives 0 nearly every time.

/** `rand(n)` gives a whole number from 0 to n - 1, the same sequence for the same seed. */
export function seededRandom(seed: number): (n: number) => number {
  let state = seed | 0;
  return (n) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}
