import type { z } from 'zod';
import type { ManifestFileSchema } from '../../../src/common/desktop-api/desktop-api-contract.js';
import { ApiError } from '../http/api-error.js';
import { relativePathProblem } from '../dms/dms-paths.js';

export type ManifestFile = z.infer<typeof ManifestFileSchema>;

// Why the DMS cannot store a file under this manifest path (a backslash or NUL in a name, an absolute
// or "..", "." or empty segment path), as a message that names the file; null when it can.
export function unstorablePathMessage(relativePath: string): string | null {
  const problem = relativePathProblem(relativePath);
  if (!problem) return null;
  const shown = relativePath.length > 200 ? `${relativePath.slice(0, 200)}…` : relativePath;
  return `The DMS cannot store the file "${shown}": its path ${problem}.`;
}

// Paths are compared exactly (case-sensitive). A path the DMS cannot store costs only that file (its
// upload is refused with the reason); a path listed twice means the manifest itself is broken and
// refuses it whole.
export function assertManifestPaths(files: readonly ManifestFile[]): void {
  const seen = new Set<string>();
  for (const file of files) {
    if (seen.has(file.relative_path)) throw new ApiError(400, `Invalid request body: the manifest lists ${JSON.stringify(file.relative_path.slice(0, 200))} more than once.`);
    seen.add(file.relative_path);
  }
}
