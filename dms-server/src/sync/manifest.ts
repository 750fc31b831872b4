import { z } from 'zod';
import { ApiError } from '../http/api-error.js';
import { relativePathProblem } from '../dms/dms-paths.js';

export const maxManifestFiles = 200_000;

export const ManifestFileSchema = z.object({
  relative_path: z.string(),
  size: z.int().min(0),
  modified_at: z.string().max(64).optional(),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be 64 hexadecimal digits').transform((value) => value.toLowerCase()),
  mime_type: z.string().min(1).max(255).default('application/octet-stream'),
  item_type: z.literal('file').default('file'),
});
export type ManifestFile = z.infer<typeof ManifestFileSchema>;

export const ReconcileBodySchema = z.object({
  scan_id: z.string().min(1).max(200),
  files: z.array(ManifestFileSchema).max(maxManifestFiles),
});

// Paths are compared exactly (case-sensitive); an unsafe or repeated path refuses the whole manifest.
export function assertManifestPaths(files: readonly ManifestFile[]): void {
  const seen = new Set<string>();
  for (const [index, file] of files.entries()) {
    const problem = relativePathProblem(file.relative_path);
    if (problem) throw new ApiError(400, `Invalid request body: files[${index}].relative_path ${problem}: ${JSON.stringify(file.relative_path.slice(0, 200))}.`);
    if (seen.has(file.relative_path)) throw new ApiError(400, `Invalid request body: the manifest lists ${JSON.stringify(file.relative_path)} more than once.`);
    seen.add(file.relative_path);
  }
}
