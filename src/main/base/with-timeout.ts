// Settles as the promise does, or rejects once `ms` have passed: with an Error of that message, or
// with the error the function makes. The work goes on when the timer wins; the timer never
// outlives the race.
export function withTimeout<T>(promise: Promise<T>, ms: number, timedOut: string | (() => Error)): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(typeof timedOut === 'string' ? new Error(timedOut) : timedOut()), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
