import { z } from 'zod';
import { DesktopCommandCatalogDataSchema } from '../records/command-catalog.js';
import { ConflictResolutionSchema } from '../records/conflict.js';
import { DesktopCommandPollDataSchema } from '../records/desktop-api-command.js';
import { LoginResponseDataSchema } from '../records/desktop-api-login.js';
import { RefreshTokenResponseDataSchema } from '../records/desktop-api-refresh.js';
import { RuntimeConfigurationSchema } from '../records/desktop-api-runtime-configuration.js';
import { DesktopPlatformSchema } from '../records/desktop-platform.js';
import { UploadActionSchema } from '../records/upload-session.js';
import { endpoint, rawBytesBody } from './desktop-api-endpoint.js';

// The desktop API, every endpoint once. The request schemas are what the server accepts (the
// bundled server validates with them); the client's requests are typed from them. Adding an
// endpoint: one entry here, one line of the client (src/main/server/session/desktop-session-api.ts)
// and one route of dms-server registered through `desktopRoute`.

// Where the desktop API lives on the organisation's host.
export const desktopApiBasePath = '/api/external/v1/desktop';

const sha256Hex = z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be 64 hexadecimal digits').transform((value) => value.toLowerCase());
const mimeType = z.string().min(1).max(255).default('application/octet-stream');

// A POST whose body carries nothing.
export const EmptyBodySchema = z.object({}).loose().optional();

export const LoginBodySchema = z.object({
  username: z.email(),
  password: z.string().min(1),
  device_identifier: z.guid(),
  device_name: z.string().min(1).max(120),
  platform: DesktopPlatformSchema,
  client_version: z.string().min(1).max(100),
  capabilities: z.union([z.array(z.string()), z.looseObject({})]).default([]),
});

export const RefreshBodySchema = z.object({ refresh_token: z.string().min(1).max(512) });

export const RepositorySettingsBodySchema = z.object({
  name: z.string().trim().min(1).max(120),
  local_folder_path: z.string().min(1).max(4096),
  local_folder_identifier: z.guid(),
  destination_path: z.string().startsWith('/').max(4096),
  poll_interval_seconds: z.int().positive().max(86400),
  ignore_hidden: z.boolean(),
  ignore_system: z.boolean(),
  ignore_symlinks: z.boolean(),
  metadata: z.record(z.string(), z.unknown()).default({}),
});

export const maxManifestFiles = 200_000;

export const ManifestFileSchema = z.object({
  relative_path: z.string(),
  size: z.int().min(0),
  modified_at: z.string().max(64).optional(),
  sha256: sha256Hex,
  mime_type: mimeType,
  item_type: z.literal('file').default('file'),
});

export const ReconcileBodySchema = z.object({
  scan_id: z.string().min(1).max(200),
  files: z.array(ManifestFileSchema).max(maxManifestFiles),
});

export const CreateUploadBodySchema = z.object({
  relative_path: z.string().min(1).max(4096),
  file_size: z.int().min(0),
  sha256: sha256Hex,
  mime_type: mimeType,
  expected_action: UploadActionSchema,
});

export const CompleteRunBodySchema = z.object({
  status: z.enum(['COMPLETED', 'PARTIAL', 'FAILED']),
  created_count: z.int().min(0),
  updated_count: z.int().min(0),
  skipped_count: z.int().min(0),
  conflict_count: z.int().min(0),
  archived_count: z.int().min(0),
  failed_count: z.int().min(0),
  error: z.string().max(2000).optional(),
});

export const ResolveConflictBodySchema = z.object({
  resolution: ConflictResolutionSchema,
  notes: z.string().max(1000).default(''),
});

export const maxPollSeconds = 60;

export const ProgressBodySchema = z.object({ percent: z.number().min(0).max(100), message: z.string().max(2000) });
export const CompleteCommandBodySchema = z.object({ result: z.unknown() });
export const FailCommandBodySchema = z.object({ error_message: z.string().max(10_000) });

export const desktopApi = {
  // Configuration and sign-in.
  getConfiguration: endpoint({ method: 'GET', path: '/config', authorised: false, answer: RuntimeConfigurationSchema, answerName: 'RuntimeConfiguration' }),
  login: endpoint({ method: 'POST', path: '/auth/login', authorised: false, body: LoginBodySchema, answer: LoginResponseDataSchema, answerName: 'LoginResponseData' }),
  refreshToken: endpoint({ method: 'POST', path: '/auth/refresh', authorised: false, body: RefreshBodySchema, answer: RefreshTokenResponseDataSchema, answerName: 'RefreshTokenResponseData' }),
  logout: endpoint({ method: 'POST', path: '/auth/logout', authorised: false, body: RefreshBodySchema }),
  getCommandCatalog: endpoint({ method: 'GET', path: '/command-catalog', answer: DesktopCommandCatalogDataSchema, answerName: 'DesktopCommandCatalogData' }),

  // DMS folders and repositories.
  browseDmsFolders: endpoint({ method: 'GET', path: '/dms/folders', query: z.object({ path: z.string().max(4096).optional() }), answerKind: 'loose' }),
  listRepositories: endpoint({ method: 'GET', path: '/sync-repositories', answerKind: 'loose' }),
  createRepository: endpoint({ method: 'POST', path: '/sync-repositories', body: RepositorySettingsBodySchema, answerKind: 'loose' }),
  removeRepository: endpoint({ method: 'DELETE', path: '/sync-repositories/:repositoryId' }),
  getRepositoryHistory: endpoint({
    method: 'GET',
    path: '/sync-repositories/:repositoryId/history',
    query: z.object({ limit: z.coerce.number().int().min(1).max(500).default(50) }),
    answerKind: 'loose',
  }),
  listRepositoryConflicts: endpoint({ method: 'GET', path: '/sync-repositories/:repositoryId/conflicts', answerKind: 'loose' }),

  // Sync runs and uploads.
  reconcileRepository: endpoint({ method: 'POST', path: '/sync-repositories/:repositoryId/reconcile', body: ReconcileBodySchema, answerKind: 'loose' }),
  createUploadSession: endpoint({ method: 'POST', path: '/sync-runs/:runId/uploads', body: CreateUploadBodySchema, answerKind: 'loose' }),
  uploadPart: endpoint({ method: 'PUT', path: '/uploads/:uploadId/parts/:partNumber', body: rawBytesBody }),
  completeUpload: endpoint({ method: 'POST', path: '/uploads/:uploadId/complete', body: EmptyBodySchema }),
  archiveRunDeletions: endpoint({ method: 'POST', path: '/sync-runs/:runId/archive-deletions', body: EmptyBodySchema }),
  completeSyncRun: endpoint({ method: 'POST', path: '/sync-runs/:runId/complete', body: CompleteRunBodySchema }),
  cancelSyncRun: endpoint({ method: 'POST', path: '/sync-runs/:runId/cancel', body: EmptyBodySchema }),

  // Conflicts.
  getConflict: endpoint({ method: 'GET', path: '/conflicts/:conflictId', answerKind: 'loose' }),
  resolveConflict: endpoint({ method: 'POST', path: '/conflicts/:conflictId/resolve', body: ResolveConflictBodySchema, answerKind: 'loose' }),

  // Commands.
  pollCommand: endpoint({
    method: 'GET',
    path: '/commands/poll',
    query: z.object({ timeout_seconds: z.coerce.number().int().min(0).max(maxPollSeconds).optional() }),
    answer: DesktopCommandPollDataSchema,
    answerName: 'DesktopCommandPollData',
    held: true,
  }),
  acknowledgeCommand: endpoint({ method: 'POST', path: '/commands/:commandId/acknowledge', body: EmptyBodySchema }),
  reportCommandProgress: endpoint({ method: 'POST', path: '/commands/:commandId/progress', body: ProgressBodySchema }),
  completeCommand: endpoint({ method: 'POST', path: '/commands/:commandId/complete', body: CompleteCommandBodySchema }),
  failCommand: endpoint({ method: 'POST', path: '/commands/:commandId/fail', body: FailCommandBodySchema }),
} as const;

export type DesktopApi = typeof desktopApi;
export type DesktopApiEndpointName = keyof DesktopApi;
