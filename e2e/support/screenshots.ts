// One PNG per screen a test visits, under test-results/e2e/<test>/, numbered in visiting order.
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

export const screenshotSize = { width: 1320, height: 840 } as const;

const resultsFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/e2e');

// Width and height from the PNG's IHDR chunk, which always comes first.
export async function pngSize(file: string): Promise<{ width: number; height: number }> {
  const header = await readFile(file);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

export class ScreenshotRecorder {
  readonly folder: string;
  readonly taken: string[] = [];

  constructor(
    testName: string,
    private readonly page: () => Page,
  ) {
    this.folder = path.join(resultsFolder, testName);
  }

  // Old pictures of the same test would pass for this run's.
  async prepare(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
    await mkdir(this.folder, { recursive: true });
  }

  // At another window size the test has set the page to, say which.
  async take(screen: string, expected: { width: number; height: number } = screenshotSize): Promise<string> {
    const file = path.join(this.folder, `${String(this.taken.length + 1).padStart(2, '0')}-${screen}.png`);
    const page = this.page();
    // Spinners and the caret would make pictures of one screen differ from run to run.
    await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
    const size = await pngSize(file);
    if (size.width !== expected.width || size.height !== expected.height) {
      throw new Error(`Screenshot ${file} is ${size.width}×${size.height}, expected ${expected.width}×${expected.height}.`);
    }
    this.taken.push(file);
    return file;
  }
}
