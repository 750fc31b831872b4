// The body fields that send raw bytes through fetch quickly. fetch copies a Buffer or Uint8Array
// body before sending it, and an 8 MiB part sent that way took about three times as long on
// loopback as the same bytes handed over as a stream's single chunk (some 20 ms against 7 ms),
// which dominated a large upload. A stream body needs `duplex: 'half'`, and without an explicit
// Content-Length fetch sends it chunked, so the client always sets that header with it.
export interface RawRequestBody {
  body: ReadableStream<Uint8Array>;
  duplex: 'half';
}

export function rawRequestBody(bytes: Uint8Array): RawRequestBody {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // An empty part has nothing to hand over: its stream just ends.
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
  return { body, duplex: 'half' };
}
