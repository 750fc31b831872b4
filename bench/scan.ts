// Scan benchmark: scanRepositoryFiles over a generated tree against
// `find … -type f -print0 | xargs -0 sha256sum` over the same tree, both with a warm page cache.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DigestIndex } from '../src/main/sync/scanner/digest-index.js';
import { scanRepositoryFiles } from '../src/main/sync/scanner/scanner.js';

const smallFileCount = 20_000;
const largeFileCount = 4;
const largeFileBytes = 256 * 1024 * 1024;
const rounds = 3;
/**
 * Our time divided by the baseline's, so lower is better: 1.15 allows the scan 15 % more time than
 * sha256sum needs.
 */
const goalRatio = 1.15;
const rescanGoalMsPerFile = 0.1;

async function generateTree(root: string): Promise<number> {
  let total = 0;
  // The largest start is 4095 and the largest file 65,536 bytes, which together end at 69,631 of
  // the pool's 69,632 bytes. A smaller pool would make subarray return short slices without an
  // error, and the total would be too high.
  const pool = randomBytes(64 * 1024 + 4096);
  for (let index = 0; index < smallFileCount; index += 1) {
    const directory = path.join(root, `d${index % 40}`, `e${index % 7}`);
    // 40 and 7 have no common factor, so the first 280 indexes reach each of the 280 directories
    // once. Index 280 is back at d0/e0, which exists by then.
    if (index < 280) await mkdir(directory, { recursive: true });
    // Sizes run from 1024 to 65,536 bytes and are the same in every run. Index 9 gives 71,271
    // modulo 64,513, which is 6758, so 7782 bytes.
    const size = 1024 + ((index * 7919) % (63 * 1024 + 1));
    const start = index % 4096;
    await writeFile(path.join(directory, `f${index}.bin`), pool.subarray(start, start + size));
    total += size;
  }
  const block = randomBytes(8 * 1024 * 1024);
  for (let index = 0; index < largeFileCount; index += 1) {
    const handle = await open(path.join(root, `large-${index}.bin`), 'w');
    // Only whole blocks are written, 32 for each file. largeFileBytes has to stay a multiple of
    // the block size, or the files would grow past what the total counts.
    for (let written = 0; written < largeFileBytes; written += block.length) {
      // Here written is a multiple of 8 MiB and leaves the low byte alone, so the blocks of one
      // file all start with the same value: 0, 31, 62 or 93 for the four files. That makes the
      // files' contents differ.
      block[0] = (index * 31 + written) & 0xff;
      await handle.write(block);
    }
    await handle.close();
    total += largeFileBytes;
  }
  return total;
}

function baseline(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The folder is passed as $1 (the second sh fills $0), so the shell does not parse its
    // characters. NUL separators keep file names with spaces or line breaks whole.
    const child = spawn('sh', ['-c', 'find "$1" -type f -print0 | xargs -0 sha256sum > /dev/null', 'sh', root], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`baseline exited with ${code}`))));
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'zevo-bench-scan-'));
  try {
    console.log(`scan: generating ${smallFileCount} files of 1-64 KiB and ${largeFileCount} files of 256 MiB in ${root}`);
    const totalBytes = await generateTree(root);
    const repository = { localFolderPath: root, ignoreHidden: true, ignoreSystem: true, ignoreSymlinks: true };
    await baseline(root); // warms the page cache for both sides
    let ours = Number.POSITIVE_INFINITY;
    let theirs = Number.POSITIVE_INFINITY;
    let files = 0;
    for (let round = 0; round < rounds; round += 1) {
      ours = Math.min(ours, await timed(async () => (files = (await scanRepositoryFiles(repository)).length)));
      theirs = Math.min(theirs, await timed(() => baseline(root)));
    }
    const megabytes = totalBytes / 1e6;
    const ratio = ours / theirs;
    console.log(`scan: ${files} files, ${megabytes.toFixed(0)} MB, best of ${rounds}`);
    console.log(`scan: scanRepositoryFiles ${ours.toFixed(2)} s (${(megabytes / ours).toFixed(0)} MB/s, ${(files / ours).toFixed(0)} files/s)`);
    console.log(`scan: find | xargs sha256sum ${theirs.toFixed(2)} s (${(megabytes / theirs).toFixed(0)} MB/s)`);
    console.log(`scan: ratio ${ratio.toFixed(2)} (goal at most ${goalRatio}) ${ratio <= goalRatio ? 'PASS' : 'FAIL'}`);

    // The periodic rescan of an unchanged tree: with the digest index a status per file, against
    // today's rescan, which reads every file again; rounds interleaved, so load hits both alike.
    const index = new DigestIndex();
    // This untimed pass fills the index, so the timed passes below measure rescans and not the
    // first reading.
    await scanRepositoryFiles(repository, [], index);
    let indexed = Number.POSITIVE_INFINITY;
    let reread = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round += 1) {
      indexed = Math.min(indexed, await timed(() => scanRepositoryFiles(repository, [], index)));
      reread = Math.min(reread, await timed(() => scanRepositoryFiles(repository)));
    }
    // Seconds become milliseconds per file: for 20,004 files, the goal of 0.1 ms comes to about 2
    // s for the whole rescan.
    const perFileMs = (indexed * 1000) / files;
    console.log(`scan: rescan of ${files} unchanged files with the digest index ${indexed.toFixed(3)} s (${perFileMs.toFixed(4)} ms/file, goal under ${rescanGoalMsPerFile} ms/file) ${perFileMs < rescanGoalMsPerFile ? 'PASS' : 'FAIL'}`);
    console.log(`scan: rescan reading every file again (before the index) ${reread.toFixed(2)} s (${((reread * 1000) / files).toFixed(4)} ms/file); ratio ${(indexed / reread).toFixed(3)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
