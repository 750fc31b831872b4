import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scanRepositoryFiles, type UnrepresentableEntry } from './scanner/scanner.js';
import { createSyncTestKit, sha256, type SyncTestKit } from './test-support/sync-test-kit.js';
import { sessionApiOf } from '../server/test-support/session-api.js';

// File names that one side cannot carry: a backslash (a legal name character on Linux and macOS, which
// the DMS cannot store) and bytes that are not valid UTF-8 (which no manifest path can name).
let kit: SyncTestKit;
const byteNamed: Buffer[] = [];

beforeEach(async () => {
  kit = await createSyncTestKit();
});
afterEach(async () => {
  // Removed by their bytes: a text path cannot name them.
  for (const entry of byteNamed.splice(0)) await rm(entry, { recursive: true, force: true });
  await kit.dispose();
});

const zero = { created: 0, updated: 0, skipped: 0, conflicts: 0, archived: 0, failed: 0 };
const bytePath = (folder: string, ...names: (string | number[])[]) =>
  Buffer.concat([Buffer.from(folder), ...names.flatMap((name) => [Buffer.from(path.sep), typeof name === 'string' ? Buffer.from(name) : Buffer.from(name)])]);

describe('file names the DMS cannot store or the client cannot represent', () => {
  it('cost only those files, each with a failure event that names it; the rest is uploaded and the run is PARTIAL', async () => {
    const repository = await kit.addRepository('Reports', { 'a.txt': 'alpha', 'report\\2024.txt': 'backslash', 'caf\uFFFD.txt': 'replacement character in a valid name' });
    const folder = repository.localFolderPath;
    // "f\xff.txt" (a lone 0xff byte) and a folder "d\xfe" holding a file.
    const badFile = bytePath(folder, [0x66, 0xff, 0x2e, 0x74, 0x78, 0x74]);
    const badFolder = bytePath(folder, [0x64, 0xfe]);
    byteNamed.push(badFile, badFolder);
    await writeFile(badFile, 'not utf-8');
    await mkdir(badFolder);
    await writeFile(bytePath(folder, [0x64, 0xfe], 'inner.txt'), 'inside');

    const result = await kit.syncService.syncAll(kit.record);
    expect(result).toEqual({ ok: false, error: 'Synchronization completed with file-level failures.', counters: { ...zero, created: 2, failed: 3 }, repositoriesProcessed: 1 });
    const failures = kit.events.filter((event) => event.phase === 'failed' && event.relativePath !== null).map((event) => [event.relativePath, event.message]);
    // The two names the client cannot represent come first (walk order), at the scan; the DMS's refusal at the upload.
    expect(failures[2]?.[0]).toBe('report\\2024.txt');
    expect(failures.sort()).toEqual([
      ['f\uFFFD.txt', 'Cannot synchronize f\uFFFD.txt: the file name is not valid UTF-8. Rename the file to synchronize it.'],
      ['d\uFFFD', 'Cannot synchronize d\uFFFD: the folder name is not valid UTF-8, so nothing in it is synchronized. Rename the folder to synchronize it.'],
      ['report\\2024.txt', 'The DMS cannot store the file "report\\2024.txt": its path contains a backslash.'],
    ].sort());
    expect(await kit.dmsDigests(repository)).toEqual({ 'a.txt': sha256('alpha'), 'caf\uFFFD.txt': sha256('replacement character in a valid name') });
    const history = await sessionApiOf(kit.client, kit.dms.origin, kit.auth.authService.requireAccessToken()).getRepositoryHistory(repository, 5);
    expect(history[0]).toMatchObject({ status: 'PARTIAL', counters: { ...zero, created: 2, failed: 3 } });

    // Every later run fails the same files again and the rest stays in step.
    kit.events.length = 0;
    expect(await kit.syncService.syncAll(kit.record)).toMatchObject({ ok: false, counters: { ...zero, skipped: 2, failed: 3 } });
  });

  it('the scan lists what it can name and reports the rest without failing', async () => {
    const repository = await kit.addRepository('Scan', { 'b.txt': 'b' });
    const badFile = bytePath(repository.localFolderPath, [0x78, 0xc3]);
    byteNamed.push(badFile);
    await writeFile(badFile, 'truncated sequence');
    const unrepresentable: UnrepresentableEntry[] = [];
    const files = await scanRepositoryFiles(repository, unrepresentable);
    expect(files.map((file) => file.manifest.relative_path)).toEqual(['b.txt']);
    expect(unrepresentable).toEqual([{ relativePath: 'x\uFFFD', kind: 'file' }]);
  });
});
