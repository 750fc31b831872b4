/*
 * Checks the release watcher against a real manifest in a temporary folder, with a real logger
 * writing to a line collector. The watcher polls every 10 ms here, and each test changes the
 * manifest by renaming a new file over it. The tests then read both the watcher's versions and the
 * logged lines, because a release must be told once and not at each poll.
 */
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type ApplicationLogger } from '../base/logging/create-logger.js';
import { LineCollector } from '../base/logging/test-support/line-collector.js';
import { InstalledReleaseWatcher } from './installed-release.js';

describe('InstalledReleaseWatcher', () => {
  let folder: string;
  let manifestPath: string;
  let logOutput: LineCollector;
  let logger: ApplicationLogger;
  let watcher: InstalledReleaseWatcher | null = null;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'zevo-installed-release-'));
    manifestPath = path.join(folder, 'package.json');
    logOutput = new LineCollector();
    logger = createLogger({ level: 'info', logDirectory: path.join(folder, 'logs'), console: logOutput });
  });
  afterEach(async () => {
    // The watcher stops before the logger closes and the folder goes, so no poll runs against
    // either afterwards.
    watcher?.stop();
    watcher = null;
    logger.close();
    await rm(folder, { recursive: true, force: true });
  });

  // As dpkg does: the new file is written beside the old one and renamed over it.
  async function install(content: string): Promise<void> {
    await writeFile(`${manifestPath}.dpkg-new`, content);
    await rename(`${manifestPath}.dpkg-new`, manifestPath);
  }

  const until = async (condition: () => boolean) => {
    // Gives up after 100 tries of 20 ms, about two seconds, without throwing; the expectation that
    // follows reports the failure.
    for (let tries = 0; tries < 100 && !condition(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('tells a release installed over the running one, once, and not a rewrite of the same version', async () => {
    await install(JSON.stringify({ name: 'zevo-ai-desktop', version: '0.1.1' }));
    watcher = new InstalledReleaseWatcher({ manifestPath, logger, pollMs: 10 });
    watcher.start();
    expect(watcher).toMatchObject({ runningVersion: '0.1.1', updatedVersion: null });
    // The added key changes the file, so the poll does fire, but the version read equals the
    // running one and updatedVersion stays null.
    await install(JSON.stringify({ name: 'zevo-ai-desktop', version: '0.1.1', private: true }));
    // That nothing happens can only be waited out: 100 ms leaves room for about ten polls.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watcher.updatedVersion).toBeNull();

    // Half-written and then removed (the package being replaced, or removed): nothing is decided.
    await install('{"name": "zevo-ai');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watcher.updatedVersion).toBeNull();
    await install(JSON.stringify({ name: 'zevo-ai-desktop', version: '0.1.2' }));
    await until(() => watcher!.updatedVersion !== null);
    expect(watcher.updatedVersion).toBe('0.1.2');
    // Gives a repeated message time to show up before the lines are compared as a complete list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(logOutput.lines.map(({ msg, running, installed, version }) => ({ msg, running, installed, version }))).toEqual([
      { msg: 'Running the installed release', running: undefined, installed: undefined, version: '0.1.1' },
      { msg: 'Another release was installed: it runs after a restart', running: '0.1.1', installed: '0.1.2', version: undefined },
    ]);
  });

  it('does nothing without a readable manifest', async () => {
    // The running version is read in the constructor, while no manifest exists yet. With that
    // version null, start() neither logs nor polls, so the manifest installed afterwards goes
    // unnoticed.
    watcher = new InstalledReleaseWatcher({ manifestPath, logger, pollMs: 10 });
    watcher.start();
    await install(JSON.stringify({ version: '0.1.2' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watcher).toMatchObject({ runningVersion: null, updatedVersion: null });
    expect(logOutput.lines).toEqual([]);
  });
});
