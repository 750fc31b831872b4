import { Writable } from 'node:stream';

// A console output for tests: keeps every JSON line the logger writes, parsed.
export class LineCollector extends Writable {
  readonly lines: Record<string, unknown>[] = [];

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    for (const line of chunk.toString('utf8').split('\n')) if (line) this.lines.push(JSON.parse(line) as Record<string, unknown>);
    done();
  }

  messages(): unknown[] {
    return this.lines.map((line) => line.msg);
  }
}
