import { z } from 'zod';

export interface DmsFolder {
  id: string | null;
  name: string;
  path: string;
  children: DmsFolder[];
}

// One folder's own fields; its children are checked as folders of their own by the walk below.
const FolderFieldsSchema = z.object({
  id: z.string().nullable(),
  name: z.string(),
  path: z.string(),
  children: z.array(z.unknown()),
});

interface PendingFolder {
  value: unknown;
  into: DmsFolder[] | null;
  parent: PendingFolder | null;
  index: number;
}

function pathOf(folder: PendingFolder): (string | number)[] {
  const path: (string | number)[] = [];
  for (let at: PendingFolder | null = folder; at?.parent; at = at.parent) path.unshift('children', at.index);
  return path;
}

// Checks a folder tree of any depth with a work list: a recursive schema takes several stack
// frames per level, and a server answer nested about a thousand levels deep overflowed the stack.
// Siblings keep their order (a queue reaches each parent's children in order); unlisted fields
// are dropped at every level, as the recursive schema did.
export const DmsFolderSchema: z.ZodType<DmsFolder> = z.unknown().transform((value, context) => {
  const root: PendingFolder = { value, into: null, parent: null, index: 0 };
  const queue: PendingFolder[] = [root];
  let result: DmsFolder | null = null;
  for (let next = 0; next < queue.length; next += 1) {
    const pending = queue[next]!;
    const parsed = FolderFieldsSchema.safeParse(pending.value);
    if (!parsed.success) {
      const base = pathOf(pending);
      for (const issue of parsed.error.issues) context.addIssue({ code: 'custom', message: issue.message, path: [...base, ...(issue.path as (string | number)[])] });
      return z.NEVER;
    }
    const folder: DmsFolder = { id: parsed.data.id, name: parsed.data.name, path: parsed.data.path, children: [] };
    if (pending.into) pending.into.push(folder);
    else result = folder;
    parsed.data.children.forEach((child, index) => queue.push({ value: child, into: folder.children, parent: pending, index }));
    // Entries already checked are let go, so the queue holds only what is still to do.
    queue[next] = undefined as unknown as PendingFolder;
  }
  return result!;
});
