import { statSync, watch, type FSWatcher } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

// How the tree is watched: one watch per folder, or one recursive watch of the root where the
// operating system has it (macOS, Windows; there a watch per folder would hold every folder open,
// so folders could not be renamed or deleted). Linux's inotify has none: Node's recursive watch
// there walks the tree synchronously, watches every file too and cannot leave ignored trees out.
export type TreeWatchMode = 'per-folder' | 'recursive';

export const defaultTreeWatchMode: TreeWatchMode = process.platform === 'darwin' || process.platform === 'win32' ? 'recursive' : 'per-folder';

export interface TreeWatcherOptions {
  // A folder (path relative to the root, '/'-separated) for which this holds is not watched, nor
  // anything inside it.
  isIgnored: (relativePath: string) => boolean;
  // A change at a path relative to the root, or at the root itself (null).
  onChange: (relativePath: string | null) => void;
  // Called once, for the first failure of a watch; the watcher has closed itself by then.
  onError: (error: Error) => void;
  mode?: TreeWatchMode;
}

interface Folder {
  name: string;
  parent: Folder | undefined;
  // Created on the first subfolder: most folders of a document tree have none.
  children: Map<string, Folder> | undefined;
  watcher: FSWatcher | undefined;
  closed: boolean;
}

// Enough to keep the thread pool busy; the walk's memory stays bounded however wide the tree is.
const walkConcurrency = 8;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// The entry went away between being seen and being opened: not a failure of the watch.
function isGone(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// A folder below the root that cannot be read holds nothing to see: it stays unwatched, as a folder
// that went away would, rather than stopping the repository's whole watch.
function isOutOfReach(error: unknown): boolean {
  const code = errorCode(error);
  return isGone(error) || code === 'EACCES' || code === 'EPERM';
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

// The operating system reports a watched folder that was removed or moved away as a change, not as
// an error of its watch, and the watch then sees nothing more at that path.
function rootGoneError(rootPath: string): Error {
  return Object.assign(new Error(`ENOENT: the watched folder was removed or moved away, watch '${rootPath}'`), { code: 'ENOENT' });
}

// Watches a folder tree for changes. Per folder, a new or moved-in folder is watched together with
// everything already inside it, so nothing created before its watch was in place goes unseen; a
// folder that goes is no longer watched. Symbolic links are never followed, ignored folders never
// watched, and running out of watches (ENOSPC) or watch instances (EMFILE) is a failure, reported,
// as is the root itself going away while watched folder by folder.
export class TreeWatcher {
  // Settles once the initial walk has placed every watch, or the watcher has closed.
  readonly ready: Promise<void>;
  private readonly root: Folder;
  private readonly rootPath: string;
  // What the root's watch is on: the folder found at the root's path later must be this one.
  private readonly rootIdentity: { dev: number; ino: number };
  private readonly options: TreeWatcherOptions;
  private closed = false;
  private isReady = false;
  // Entries whose change is being looked at, with those changed again meanwhile.
  private readonly checking = new Set<string>();
  private readonly checkAgain = new Set<string>();

  // The root's watch is placed before this returns: a missing or unwatchable root throws here.
  constructor(rootPath: string, options: TreeWatcherOptions) {
    this.rootPath = rootPath;
    this.options = options;
    // Before the watch: a folder put in its place in between is then seen as a replacement.
    const { dev, ino } = statSync(rootPath);
    this.rootIdentity = { dev, ino };
    this.root = { name: path.basename(rootPath), parent: undefined, children: undefined, watcher: undefined, closed: false };
    if ((options.mode ?? defaultTreeWatchMode) === 'recursive') {
      this.root.watcher = this.watchRecursively();
      this.isReady = true;
      this.ready = Promise.resolve();
      return;
    }
    this.root.watcher = this.watchFolder(this.root, rootPath);
    this.ready = this.walk(this.root, false).then(() => {
      this.isReady = true;
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeFolder(this.root);
  }

  private relativePath(folder: Folder): string {
    const names: string[] = [];
    for (let current: Folder | undefined = folder; current?.parent; current = current.parent) names.push(current.name);
    return names.reverse().join('/');
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.options.onError(asError(error));
  }

  private watchRecursively(): FSWatcher {
    const watcher = watch(this.rootPath, { recursive: true }, (_event, fileName) => {
      if (!this.closed) this.options.onChange(fileName ? fileName.replace(/\\/g, '/') : null);
    });
    watcher.on('error', (error) => this.fail(error));
    return watcher;
  }

  private watchFolder(folder: Folder, absolutePath: string): FSWatcher {
    const watcher = watch(absolutePath, (event, fileName) => this.handleNotification(folder, event, fileName));
    watcher.on('error', (error) => this.fail(error));
    return watcher;
  }

  private handleNotification(folder: Folder, event: string, fileName: string | null): void {
    if (this.closed || folder.closed) return;
    const folderPath = this.relativePath(folder);
    if (!fileName) {
      this.options.onChange(folderPath || null);
      return;
    }
    // A change of the watched folder itself (removed, moved, its attributes) comes named after it.
    // The root is looked at even when it holds a folder of its name: nobody else sees it go.
    if (fileName === folder.name && (folder === this.root || !folder.children?.has(fileName))) {
      void this.reportOwnName(folder, folderPath, fileName, event);
      return;
    }
    this.reportEntry(folder, folderPath, fileName, event);
  }

  private reportEntry(folder: Folder, folderPath: string, name: string, event: string): void {
    this.options.onChange(folderPath ? `${folderPath}/${name}` : name);
    // Entries appear, go or move as 'rename'; a 'change' leaves the set of folders as it is.
    if (event === 'rename') void this.checkEntry(folder, name);
  }

  private async reportOwnName(folder: Folder, folderPath: string, name: string, event: string): Promise<void> {
    if (folder === this.root && !(await this.rootInPlace())) {
      this.fail(rootGoneError(this.rootPath));
      return;
    }
    const entryExists = await lstat(path.join(this.rootPath, folderPath, name)).then(
      () => true,
      () => false,
    );
    if (this.closed || folder.closed) return;
    if (entryExists) this.reportEntry(folder, folderPath, name, event);
    else this.options.onChange(folderPath || null);
  }

  // Whether the root's path still leads to the folder being watched; one that cannot be looked at
  // for another reason is taken to be in place.
  private async rootInPlace(): Promise<boolean> {
    try {
      const stats = await stat(this.rootPath);
      return stats.isDirectory() && stats.dev === this.rootIdentity.dev && stats.ino === this.rootIdentity.ino;
    } catch (error) {
      return !isGone(error);
    }
  }

  // Brings the watches in line with what is now at `name` in `parent`. A folder that is still there
  // after a 'rename' may have been replaced or moved back, so its watches are placed afresh.
  private async checkEntry(parent: Folder, name: string): Promise<void> {
    const parentPath = this.relativePath(parent);
    const relative = parentPath ? `${parentPath}/${name}` : name;
    if (this.checking.has(relative)) {
      this.checkAgain.add(relative);
      return;
    }
    this.checking.add(relative);
    try {
      do {
        this.checkAgain.delete(relative);
        const stats = await lstat(path.join(this.rootPath, relative)).catch((error: unknown) => {
          if (isOutOfReach(error)) return undefined;
          throw error;
        });
        if (this.closed || parent.closed) return;
        const existing = parent.children?.get(name);
        if (existing) this.removeFolder(existing);
        if (stats?.isDirectory() && !this.options.isIgnored(relative)) await this.walk(this.addFolder(parent, name), this.isReady);
      } while (this.checkAgain.has(relative) && !this.closed && !parent.closed);
    } catch (error) {
      this.fail(error);
    } finally {
      this.checking.delete(relative);
      this.checkAgain.delete(relative);
    }
  }

  private addFolder(parent: Folder, name: string): Folder {
    const folder: Folder = { name, parent, children: undefined, watcher: undefined, closed: false };
    parent.children ??= new Map();
    parent.children.set(name, folder);
    return folder;
  }

  private removeFolder(folder: Folder): void {
    folder.parent?.children?.delete(folder.name);
    this.closeFolder(folder);
  }

  private closeFolder(start: Folder): void {
    const pending = [start];
    for (let folder = pending.pop(); folder; folder = pending.pop()) {
      folder.closed = true;
      folder.watcher?.close();
      folder.watcher = undefined;
      // One at a time: spread into one call, a folder's children could be more than a call takes.
      if (folder.children) for (const child of folder.children.values()) pending.push(child);
    }
  }

  // Watches `start` (unless it already is) and every folder below it, a few folders at a time.
  // Once watching has begun, what the walk finds is reported as changed: it appeared unseen.
  private walk(start: Folder, report: boolean): Promise<void> {
    const pending = [start];
    let running = 0;
    return new Promise<void>((resolve) => {
      const next = () => {
        while (running < walkConcurrency && pending.length > 0 && !this.closed) {
          const folder = pending.pop() as Folder;
          running += 1;
          void this.visit(folder, pending, report).then(() => {
            running -= 1;
            next();
          });
        }
        if (running === 0) resolve();
      };
      next();
    });
  }

  private async visit(folder: Folder, pending: Folder[], report: boolean): Promise<void> {
    if (this.closed || folder.closed) return;
    const folderPath = this.relativePath(folder);
    const absolutePath = path.join(this.rootPath, folderPath);
    try {
      // The watch comes first, so an entry made while the folder is read is seen one way or the other.
      folder.watcher ??= this.watchFolder(folder, absolutePath);
      const entries = await readdir(absolutePath, { withFileTypes: true });
      if (this.closed || folder.closed) return;
      for (const entry of entries) {
        const relative = folderPath ? `${folderPath}/${entry.name}` : entry.name;
        if (report) this.options.onChange(relative);
        // A link to a folder is no folder here: links are never followed.
        if (!entry.isDirectory() || this.options.isIgnored(relative) || folder.children?.has(entry.name)) continue;
        pending.push(this.addFolder(folder, entry.name));
      }
    } catch (error) {
      if (folder !== this.root && isOutOfReach(error)) this.removeFolder(folder);
      else this.fail(error);
    }
  }
}
