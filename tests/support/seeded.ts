// A repeatable stream of random numbers for the soak tests: the same seed, the same faults.

/** Numbers in [0, 1) from a linear congruential generator started at `seed`. */
export function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}
