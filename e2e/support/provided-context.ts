// What the global setup hands to the tests.
declare module 'vitest' {
  export interface ProvidedContext {
    // Why the interface could not be built for this run; null when dist/renderer is current.
    rendererBuildFailure: string | null;
  }
}

export {};
