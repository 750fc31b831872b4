/*
 * Drives a real TreeWatcher over temporary folders and checks two things: which paths it reports
 * and, on Linux, how many inotify watches it holds. A test usually arranges folders under `root`
 * or `outside`, starts watching, changes the disk, then waits until the reports or the watch count
 * reach the expected state. Reports and failures collect in the shared `changes` and `errors`,
 * which are renewed before each test. Notifications arrive at no fixed time, so positive checks
 * poll with a deadline, while checks that nothing happens have to wait a fixed time.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TreeWatcher, type TreeWatchMode } from './repository-watcher-tree.js';

// The tree watcher on real folders with the operating system's real change notifications.
let root: string;
/**
 * A second tree beside `root`, in the same temporary folder, so a `rename` between the two stays
 * on one file system and arrives in the watched tree as a single move.
 */
let outside: string;
/**
 * Kept here so that `afterEach` can close it even when a test fails halfway.
 */
let watcher: TreeWatcher | undefined;
/**
 * The callbacks look this variable up at each call, so a test that assigns a new array midway
 * drops the earlier reports and collects the later ones. A null entry stands for the root itself.
 */
let changes: (string | null)[];
let errors: Error[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zevo-tree-'));
  outside = await mkdtemp(path.join(tmpdir(), 'zevo-tree-outside-'));
  changes = [];
  errors = [];
});
afterEach(async () => {
  // Closing comes before the removal: a watcher still open would take the removal of `root` for a
  // failure. A second close, after a test or a failure has already closed it, does nothing.
  watcher?.close();
  watcher = undefined;
  await rm(root, { recursive: true, force: true });
  // Some tests move or delete these folders themselves, so `force` lets the cleanup pass when they
  // are gone.
  await rm(outside, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the first sleep, so a state already reached costs no waiting.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Condition not met in time; changes seen: ${changes.join(', ')}`);
    await sleep(10);
  }
}

/**
 * The mode defaults to one watch per folder on every platform, whereas TreeWatcher itself would
 * pick the recursive watch on macOS and Windows.
 */
async function startWatching(mode: TreeWatchMode = 'per-folder'): Promise<void> {
  watcher = new TreeWatcher(root, {
    // One dotted segment anywhere is enough: `docs/.cache/deep` is ignored because of `.cache`.
    isIgnored: (relativePath) => relativePath.split('/').some((segment) => segment.startsWith('.')),
    onChange: (relativePath) => changes.push(relativePath),
    onError: (error) => errors.push(error),
    mode,
  });
  // Once this settles, a walk of a folder that appears later reports what it finds; the initial
  // walk reports nothing.
  await watcher.ready;
}

// Writes the probe file again and again until it is seen: a busy machine may take a while to place
// the new watches, and only a watch placed in the probe's folder can see it at all.
async function expectSeen(probe: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!changes.includes(probe)) {
    if (Date.now() > deadline) throw new Error(`${probe} was not seen; changes seen: ${changes.join(', ')}`);
    await writeFile(path.join(root, probe), 'probe');
    await sleep(100);
  }
  expect(errors).toEqual([]);
}

// The inotify watches this process holds, read off its inotify descriptors: a watch per folder, and
// none left behind by a folder that went or a watcher that closed.
function inotifyWatches(): number {
  // The count covers the whole process, including watches the tests did not place, so it means
  // something only as a difference from a count taken earlier.
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) !== 'anon_inode:inotify') continue;
      count += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('inotify wd:')).length;
    } catch {
      // A descriptor closed while the list was read.
    }
  }
  return count;
}

/**
 * Makes two folders per step, so a count of 200 gives 400 folders below `parent`.
 */
async function makeFolders(parent: string, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) await mkdir(path.join(parent, `folder-${index}`, 'inner'), { recursive: true });
}

describe('TreeWatcher', () => {
  it.each([
    ['a folder tree created with mkdir -p', async () => mkdir(path.join(root, 'a', 'b', 'c'), { recursive: true }), 'a/b/c/deep.txt'],
    [
      'a folder tree moved in from outside',
      async () => {
        await mkdir(path.join(outside, 'moved', 'b', 'c'), { recursive: true });
        await writeFile(path.join(outside, 'moved', 'b', 'c', 'old.txt'), 'old');
        // The system announces just `moved`; the folders below it have to be found by walking the
        // tree that arrived.
        await rename(path.join(outside, 'moved'), path.join(root, 'moved'));
      },
      'moved/b/c/deep.txt',
    ],
    [
      'a folder renamed inside the tree',
      async () => {
        await mkdir(path.join(root, 'before', 'inner'), { recursive: true });
        // Leaves time for watches to be placed on `before` and `inner`, so the rename meets
        // folders already watched. An inotify watch follows the folder, not its path, so one kept
        // under the old name would report `before/inner/deep.txt`.
        await sleep(150);
        await rename(path.join(root, 'before'), path.join(root, 'after'));
      },
      'after/inner/deep.txt',
    ],
    [
      'a folder replaced at once by one moved in under its name',
      async () => {
        await mkdir(path.join(root, 'again'));
        await mkdir(path.join(outside, 'again', 'inner'), { recursive: true });
        // The old `again` should be watched by the time it is replaced. The name then still leads
        // to a folder, so finding one there does not prove that the existing watch is on it;
        // `inner` exists only in the new one.
        await sleep(150);
        // Moving a folder onto an empty one replaces it in one step.
        await rename(path.join(outside, 'again'), path.join(root, 'again'));
      },
      'again/inner/deep.txt',
    ],
  ])('sees files written into %s', async (_case, change, probe) => {
    await startWatching();
    await change();
    await expectSeen(probe);
  });

  // A watched folder's own changes come named after it, like an entry of that name inside it would.
  it.each([
    ['a file named like its folder', async () => mkdir(path.join(root, 'docs')), 'docs/docs'],
    ['a file named like the watched folder', async () => {}, () => path.basename(root)],
    ['a folder named like its folder', async () => mkdir(path.join(root, 'docs', 'docs'), { recursive: true }), 'docs/docs/probe.txt'],
  ])('reports %s under its own path', async (_case, setup, probe) => {
    await startWatching();
    await setup();
    // The root's name is not known when the table of cases is built, so that case passes a
    // function that is called here.
    await expectSeen(typeof probe === 'string' ? probe : probe());
  });

  it('reports what a moved-in tree already holds', async () => {
    await startWatching();
    await mkdir(path.join(outside, 'moved', 'b'), { recursive: true });
    await writeFile(path.join(outside, 'moved', 'b', 'old.txt'), 'old');
    await rename(path.join(outside, 'moved'), path.join(root, 'moved'));
    // The walk reports a folder before it reads what is inside, so once the innermost file is in,
    // `moved` and `moved/b` must be too.
    await until(() => changes.includes('moved/b/old.txt'));
    expect(changes).toEqual(expect.arrayContaining(['moved', 'moved/b']));
  });

  it('never follows links and never watches ignored folders, from the start or later', async () => {
    await mkdir(path.join(outside, 'target'));
    await mkdir(path.join(root, '.git', 'objects'), { recursive: true });
    await symlink(outside, path.join(root, 'link-before'));
    await startWatching();
    await symlink(outside, path.join(root, 'link-later'));
    await mkdir(path.join(root, '.cache', 'deep'), { recursive: true });
    // Gives a watcher that wrongly followed `link-later` or entered `.cache` time to do so;
    // without the pause the writes below could come too early to show it.
    await sleep(150);
    await writeFile(path.join(outside, 'top.txt'), 'outside');
    await writeFile(path.join(outside, 'target', 'inner.txt'), 'outside');
    await writeFile(path.join(root, '.git', 'objects', 'x'), 'ignored');
    await writeFile(path.join(root, '.cache', 'deep', 'x'), 'ignored');
    // Written last: once it is seen, anything written before it would have been seen too.
    await writeFile(path.join(root, 'visible.txt'), 'visible');
    await until(() => changes.includes('visible.txt'));
    await sleep(100);
    // An ignored folder or a link is still reported as an entry of its parent; just what lies
    // behind it stays unseen. `.git` and `link-before` are absent because they were there before
    // watching began.
    expect(changes.filter((change) => change !== 'visible.txt').sort()).toEqual(['.cache', 'link-later']);
  });

  it('reports nothing once closed', async () => {
    await mkdir(path.join(root, 'docs'));
    await startWatching();
    watcher?.close();
    await writeFile(path.join(root, 'late.txt'), 'late');
    await writeFile(path.join(root, 'docs', 'late.txt'), 'late');
    await mkdir(path.join(root, 'new', 'inner'), { recursive: true });
    await sleep(300);
    expect(changes).toEqual([]);
  });

  it('reports a file written deep in the tree with a recursive native watch', async () => {
    await mkdir(path.join(root, 'docs', 'inner'), { recursive: true });
    await startWatching('recursive');
    await expectSeen('docs/inner/deep.txt');
  });

  it('throws when the root cannot be watched', () => {
    // The constructor throws while reading the root's identity, before a watch is placed, so there
    // is nothing to close and `onError` is not involved.
    expect(() => new TreeWatcher(path.join(root, 'missing'), { isIgnored: () => false, onChange: () => {}, onError: () => {} })).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });

  // A subfolder named like the watched folder must not pass for it.
  it.skipIf(process.platform !== 'linux').each([
    ['removed', 'docs', () => rm(root, { recursive: true })],
    ['moved away', 'docs', () => rename(root, `${outside}/moved-root`)],
    [
      'replaced by a new folder',
      'docs',
      async () => {
        // If the new folder is already there when the watcher looks, the path exists again, and
        // device and inode numbers have to tell it from the watched one.
        await rm(root, { recursive: true });
        await mkdir(path.join(root, 'docs'), { recursive: true });
      },
    ],
    ['removed while it holds a folder of its own name', null, () => rm(root, { recursive: true })],
    ['moved away while it holds a folder of its own name', null, () => rename(root, `${outside}/moved-root`)],
  ])('fails once the watched folder is %s, and holds no watch afterwards', async (_case, subfolder, change) => {
    // A null subfolder stands for the root's own name, which is known only once the test runs.
    await mkdir(path.join(root, subfolder ?? path.basename(root), 'inner'), { recursive: true });
    const before = inotifyWatches();
    await startWatching();
    // The root, the subfolder and `inner`.
    expect(inotifyWatches() - before).toBe(3);
    await change();
    await until(() => errors.length > 0);
    expect(errors).toEqual([expect.objectContaining({ code: 'ENOENT', message: expect.stringContaining(root) })]);
    // The watcher closes itself before it calls `onError`, so the count can be checked at once,
    // without polling.
    expect(inotifyWatches() - before).toBe(0);
    changes = [];
    // Puts a folder back at the old path, where a closed watcher must not pick it up again.
    // `recursive` also accepts the case in which a replacement already stands there.
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, 'late.txt'), 'late');
    await sleep(200);
    expect(changes).toEqual([]);
  });
});

// The watches themselves: one per real folder, whatever happened to the tree meanwhile.
describe.skipIf(process.platform !== 'linux')('TreeWatcher watches', () => {
  let before: number;
  beforeEach(() => {
    // Taken after the previous test's watcher was closed and before this one's starts, so
    // `watches()` gives the current test's share.
    before = inotifyWatches();
  });
  const watches = () => inotifyWatches() - before;

  it('keeps one watch per folder when folders are renamed, moved and replaced within the tree', async () => {
    await mkdir(path.join(root, 'a', 'b', 'c'), { recursive: true });
    await mkdir(path.join(root, 'x'));
    await startWatching();
    // The root, `a`, `a/b`, `a/b/c` and `x`.
    expect(watches()).toBe(5);
    // These steps follow one another without a pause, so the watcher may look at a name after a
    // later step has changed it again.
    await rename(path.join(root, 'a'), path.join(root, 'renamed'));
    await rename(path.join(root, 'renamed', 'b'), path.join(root, 'x', 'b'));
    await rm(path.join(root, 'x', 'b', 'c'), { recursive: true });
    await mkdir(path.join(root, 'x', 'b', 'c'));
    await expectSeen('x/b/c/probe.txt');
    await expectSeen('renamed/probe.txt');
    await until(() => watches() === 5);
    // The count may pass through 5 while watches are still being dropped and placed; the second
    // look shows that it stays there.
    await sleep(200);
    expect(watches()).toBe(5);
  });

  it('gives back the watches of folders created and removed again, quickly or not', async () => {
    await startWatching();
    for (let cycle = 0; cycle < 20; cycle += 1) {
      await makeFolders(root, 10);
      // Even cycles leave time to place watches before the removal; odd ones remove folders that
      // may still be being discovered.
      if (cycle % 2 === 0) await sleep(50);
      for (let index = 0; index < 10; index += 1) await rm(path.join(root, `folder-${index}`), { recursive: true });
    }
    await expectSeen('probe.txt');
    await until(() => watches() === 1);
    await sleep(200);
    expect(watches()).toBe(1);
  });

  it('watches neither a link nor a file that took a folder\'s place', async () => {
    await mkdir(path.join(root, 'linked', 'inner'), { recursive: true });
    await mkdir(path.join(root, 'filed', 'inner'), { recursive: true });
    await mkdir(path.join(outside, 'target', 'inner'), { recursive: true });
    await startWatching();
    // The root plus `linked` and `filed`, each with its `inner`; the link's target lies outside
    // and does not count.
    expect(watches()).toBe(5);
    await rm(path.join(root, 'linked'), { recursive: true });
    await symlink(path.join(outside, 'target'), path.join(root, 'linked'));
    await rm(path.join(root, 'filed'), { recursive: true });
    await writeFile(path.join(root, 'filed'), 'a file now');
    await expectSeen('probe.txt');
    await until(() => watches() === 1);
    changes = [];
    // Had the link been followed, this would be reported as `linked/inner/outside.txt`.
    await writeFile(path.join(outside, 'target', 'inner', 'outside.txt'), 'outside');
    await writeFile(path.join(root, 'visible.txt'), 'visible');
    await until(() => changes.includes('visible.txt'));
    await sleep(100);
    expect(changes.filter((change) => change !== 'visible.txt')).toEqual([]);
    expect(watches()).toBe(1);
  });

  it('never watches ignored folders at any depth, from the start or created later', async () => {
    await mkdir(path.join(root, 'docs', '.cache', 'deep'), { recursive: true });
    await startWatching();
    expect(watches()).toBe(2);
    await mkdir(path.join(root, 'docs', 'new', '.hidden', 'deep'), { recursive: true });
    await mkdir(path.join(root, '.later', 'deep'), { recursive: true });
    await rename(path.join(root, 'docs', '.cache'), path.join(root, 'docs', 'new', '.moved'));
    await expectSeen('docs/new/probe.txt');
    await sleep(200);
    // The root, `docs` and `docs/new`. The renamed `.moved` is still ignored under its new name,
    // and so is `deep` inside it.
    expect(watches()).toBe(3);
  });

  // Every move comes while the tree moved in before is still being walked.
  it.each([
    ['in', 1 + 1 + 200 * 2],
    ['out', 1],
  ])('keeps one watch per folder when a tree is moved in and out many times, ending %s', async (end, expected) => {
    await makeFolders(outside, 200);
    await startWatching();
    const inside = path.join(root, 'big');
    // Lies beside `outside` rather than in it, since `outside` itself has been moved into the
    // root.
    const away = path.join(path.dirname(outside), `${path.basename(outside)}-away`);
    await rename(outside, inside);
    // Even moves go out and odd ones come back, so the ninth, number 8, leaves the tree outside.
    // Ending inside takes one more move: the root, `big`, 200 folders and their 200 `inner` make
    // 402 watches.
    for (let move = 0; move < 9; move += 1) await (move % 2 === 0 ? rename(inside, away) : rename(away, inside));
    if (end === 'in') await rename(away, inside);
    await expectSeen(end === 'in' ? 'big/folder-199/inner/probe.txt' : 'probe.txt');
    await until(() => watches() === expected);
    // On a busy machine a late notice of an earlier move can still make the watcher walk the tree
    // afresh; whatever it does, it must come back to exactly one watch per folder.
    await sleep(300);
    await until(() => watches() === expected);
    // `afterEach` does not know this path, and when the tree ended inside there is nothing here to
    // remove.
    await rm(away, { recursive: true, force: true });
  });

  it.each([
    ['during the initial walk', false],
    ['while a moved-in tree is walked', true],
  ])('leaves no watch and reports nothing once closed %s', async (_case, afterReady) => {
    await makeFolders(afterReady ? outside : root, 200);
    // Built directly because `startWatching` waits for `ready`, and one case has to close before
    // the initial walk is over.
    const watching = new TreeWatcher(root, { isIgnored: () => false, onChange: (change) => changes.push(change), onError: (error) => errors.push(error) });
    watcher = watching;
    if (afterReady) {
      await watching.ready;
      await rename(outside, path.join(root, 'moved'));
      // `moved` is reported before its walk starts, so the close below is aimed at a walk still
      // under way.
      await until(() => changes.length > 0);
    }
    watching.close();
    // `ready` must settle for a closed watcher too: the walk starts no further visits and resolves
    // when the running ones end.
    await watching.ready;
    await sleep(300);
    // Reports made before the close were legitimate; from here on there must be none.
    changes = [];
    await writeFile(path.join(root, 'late.txt'), 'late');
    await sleep(200);
    expect({ changes, errors, watches: watches() }).toEqual({ changes: [], errors: [], watches: 0 });
  });

  // More subfolders in one folder than a function call takes arguments; made in memory (tmpfs), where
  // so many folders come and go in seconds.
  it.skipIf(!existsSync('/dev/shm'))('closes while it knows of a folder with 150000 subfolders', async () => {
    const wide = await mkdtemp('/dev/shm/zevo-tree-wide-');
    try {
      for (let index = 0; index < 150_000; index += 1) mkdirSync(path.join(wide, `f${index}`));
      const watching = new TreeWatcher(wide, { isIgnored: () => false, onChange: () => {}, onError: (error) => errors.push(error) });
      watcher = watching;
      // Once a subfolder is watched, the root's listing is in.
      while (watches() < 2) await new Promise((resolve) => setImmediate(resolve));
      expect(() => watching.close()).not.toThrow();
      await watching.ready;
      expect({ errors, watches: watches() }).toEqual({ errors: [], watches: 0 });
    } finally {
      await rm(wide, { recursive: true, force: true });
    }
  }, 60_000);
});
