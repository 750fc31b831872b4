// The main window's size and place, kept across restarts in "window-state.json" of the user-data
// folder. A missing or broken file means the default size where the window manager puts it.
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { writeFileAtomically } from '../../base/atomic-file.js';
import { privateFileOptions } from '../../base/private-files.js';
import type { Logger } from '../../base/logging/logger.js';
import type { WindowBounds } from '../../platform/desktop-platform.js';

export const windowStateFileName = 'window-state.json';

const BoundsSchema = z.object({ x: z.int(), y: z.int(), width: z.int().positive(), height: z.int().positive() });
const SavedWindowStateSchema = z.object({ bounds: BoundsSchema, screen: BoundsSchema.nullable() });
export type SavedWindowState = z.infer<typeof SavedWindowStateSchema>;

// The size and place to open at: no smaller than the smallest the interface is laid out for, no
// larger than the screen it was on, and moved onto that screen when it lay (partly) outside it.
export function restoredBounds(saved: SavedWindowState, minimum: { width: number; height: number }): WindowBounds {
  const { bounds, screen } = saved;
  let width = Math.max(bounds.width, minimum.width);
  let height = Math.max(bounds.height, minimum.height);
  if (screen === null) return { x: bounds.x, y: bounds.y, width, height };
  width = Math.min(width, Math.max(screen.width, minimum.width));
  height = Math.min(height, Math.max(screen.height, minimum.height));
  const x = Math.min(Math.max(bounds.x, screen.x), screen.x + Math.max(0, screen.width - width));
  const y = Math.min(Math.max(bounds.y, screen.y), screen.y + Math.max(0, screen.height - height));
  return { x, y, width, height };
}

// Whether a window at these bounds lies wholly on the screen area.
export function isOnScreen(bounds: WindowBounds, screen: WindowBounds): boolean {
  return bounds.x >= screen.x && bounds.y >= screen.y && bounds.x + bounds.width <= screen.x + screen.width && bounds.y + bounds.height <= screen.y + screen.height;
}

export class WindowStateStore {
  constructor(
    private readonly file: string,
    private readonly logger: Logger,
  ) {}

  async load(): Promise<SavedWindowState | null> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return null;
    }
    const parsed = SavedWindowStateSchema.safeParse(safeJson(text));
    if (!parsed.success) {
      this.logger.info('Window state file unreadable; the window opens at its default size', { file: this.file });
      return null;
    }
    return parsed.data;
  }

  // Never fails: a lost window size is no reason to disturb a close or a quit.
  async save(state: SavedWindowState): Promise<void> {
    try {
      // The user's alone, as everything in the data folder.
      await writeFileAtomically(this.file, `${JSON.stringify(state, null, 2)}\n`, privateFileOptions);
    } catch (error) {
      this.logger.warn('Unable to keep the window size', { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
