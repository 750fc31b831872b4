// How the time of `run` grows from a short input to one ten times longer, measured in the same
// run: about 10 for linear work, about 100 for quadratic. The best of several rounds is kept so
// that a busy machine slows both sizes alike instead of inflating one of them; rounds stop early
// once a size has had a second of time, so a quadratic rule fails in seconds rather than minutes.
export function growthFactor(run: (input: string) => unknown, makeInput: (length: number) => string, shortLength = 10_000): number {
  const short = makeInput(shortLength);
  const long = makeInput(shortLength * 10);
  const best = (input: string, repetitions: number): number => {
    let fastest = Number.POSITIVE_INFINITY;
    const began = process.hrtime.bigint();
    for (let round = 0; round < 7; round += 1) {
      const started = process.hrtime.bigint();
      for (let index = 0; index < repetitions; index += 1) run(input);
      fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / repetitions);
      if (round > 0 && process.hrtime.bigint() - began > 1_000_000_000n) break;
    }
    return fastest;
  };
  // Warm up first, so the short input does not pay for compilation.
  best(short, 3);
  return best(long, 3) / best(short, 30);
}
