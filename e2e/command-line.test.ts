// The program's command line as a user or a script meets it: help, version and a mistyped option
// answer at once and touch nothing; --server points this one start at another server.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestDmsServer, type TestDmsServer } from '../dms-server/src/testing/test-server.js';
import { startClientProcess, type ClientProcess } from './support/client-process.js';
import { endToEndTimeoutMs } from './support/desktop-client.js';
import { callBridge, texts } from './support/screens.js';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

let dms: TestDmsServer | null = null;
let client: ClientProcess | null = null;

afterEach(async () => {
  await client?.dispose();
  await dms?.close();
  client = null;
  dms = null;
});

// Every file a program run leaves below `folder`.
async function filesBelow(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).sort();
}

describe('the command line', { timeout: endToEndTimeoutMs }, () => {
  it.each([
    { name: '--help', args: ['--help'], code: 0, stdout: /^Usage: zevo-ai-desktop \[--hidden\] \[--server URL\]\n[\s\S]*ZEVO_USER_DATA_DIR/, stderr: '' },
    { name: '-h', args: ['-h'], code: 0, stdout: /^Usage: zevo-ai-desktop/, stderr: '' },
    { name: '--version', args: ['--version'], code: 0, stdout: /^zevo-ai-desktop \d+\.\d+\.\d+\n$/, stderr: '' },
    { name: 'an unknown option', args: ['--nonsense'], code: 2, stdout: /^$/, stderr: /^zevo-ai-desktop: Unknown option '--nonsense'[\s\S]*\n\nUsage: zevo-ai-desktop/ },
    { name: 'a server on plain HTTP', args: ['--server', 'http://dms.example.com'], code: 2, stdout: /^$/, stderr: /^zevo-ai-desktop: --server "http:\/\/dms.example.com": Server host must use HTTPS.\n\nUsage:/ },
  ])('$name answers with exit code $code and writes no file', async ({ args, code, stdout, stderr }) => {
    const home = await mkdtemp(path.join(tmpdir(), 'zevo-command-line-'));
    try {
      const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ZEVO_API_ORIGIN: 'http://127.0.0.1:9' };
      const result = await run(process.execPath, ['--import', 'tsx', path.join(checkout, 'src', 'main', 'index.ts'), ...args], { cwd: checkout, env }).then(
        (done) => ({ code: 0, stdout: done.stdout, stderr: done.stderr }),
        (failed: { code: number; stdout: string; stderr: string }) => ({ code: failed.code, stdout: failed.stdout, stderr: failed.stderr }),
      );
      expect(result).toEqual({ code, stdout: expect.stringMatching(stdout), stderr: typeof stderr === 'string' ? stderr : expect.stringMatching(stderr) });
      // No settings file, log or lock: a later real start still takes ZEVO_API_ORIGIN for its first settings.
      expect(await filesBelow(home)).toEqual([]);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('--server uses that server for this start and leaves the stored origin as it was', async () => {
    dms = await startTestDmsServer();
    // The variable names a port nobody serves: what the window reaches must come from --server.
    client = await startClientProcess({
      apiOrigin: 'http://127.0.0.1:9',
      command: { executable: process.execPath, args: ['--import', 'tsx', path.join(checkout, 'src', 'main', 'index.ts'), '--server', `${dms.origin}/`], cwd: checkout },
    });
    const page = await client.mainPage();
    await page.getByRole('heading', { name: texts.signInHeading }).waitFor();
    expect(await page.getByLabel('Server host').inputValue()).toBe(dms.origin);
    await page.getByRole('button', { name: 'Test server' }).click();
    await page.getByText(/^Connected to API /).waitFor();
    expect(await callBridge<{ apiOrigin: string | null }>(page, 'getServerSettings')).toMatchObject({ apiOrigin: dms.origin });
    const stored = JSON.parse(await readFile(path.join(client.userDataDirectory, 'settings.json'), 'utf8')) as { apiOrigin: unknown };
    expect(stored.apiOrigin).toBe('http://127.0.0.1:9');
    expect(await client.stop()).toBe(0);
  });
});
