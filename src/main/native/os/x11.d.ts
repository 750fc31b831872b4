// The part of the x11 package (a pure JavaScript X11 client, shipped without types) that the
// client uses: property reads and writes, geometry, and moving a window.
declare module 'x11' {
  // The value comes back as raw bytes: format is the bits per item (8, 16 or 32), so a 32-bit
  // property with two items has 8 bytes in data.
  export interface XProperty {
    readonly type: number;
    readonly format: number;
    readonly data: Buffer;
  }
  export interface XGeometry {
    readonly xPos: number;
    readonly yPos: number;
    readonly width: number;
    readonly height: number;
  }
  type Reply<T> = (error: Error | null, result: T) => void;
  export interface XClient {
    readonly atoms: Record<string, number>;
    /**
     * With onlyIfExists true, a name the server doesn't know gives atom 0 rather than an error.
     */
    InternAtom(onlyIfExists: boolean, name: string, callback: Reply<number>): void;
    /**
     * Offset and length count 32-bit units, not bytes: a longLength of 2 reads at most 8 bytes.
     */
    GetProperty(remove: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: Reply<XProperty>): void;
    /**
     * There is no callback here, so a refused change can only show up through the 'error' event.
     */
    ChangeProperty(mode: number, window: number, property: number, type: number, format: 8 | 16 | 32, data: number[] | Buffer | string): void;
    GetGeometry(drawable: number, callback: Reply<XGeometry>): void;
    /**
     * GetGeometry's position is relative to the parent window; translating 0, 0 from a window to
     * the root gives its place on the screen.
     */
    TranslateCoordinates(source: number, destination: number, x: number, y: number, callback: Reply<{ destX: number; destY: number }>): void;
    MoveWindow(window: number, x: number, y: number): void;
    on(event: 'error', listener: (error: Error) => void): this;
    close(callback?: (error?: Error) => void): void;
    terminate(): void;
  }
  export interface XDisplay {
    readonly client: XClient;
    readonly screen: ReadonlyArray<{ readonly root: number }>;
  }
  export function createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
