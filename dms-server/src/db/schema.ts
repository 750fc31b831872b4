// One schema, applied at open; the server owns its database, so there are no migrations to run yet.
export const schemaSql = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  full_name TEXT,
  role_code TEXT,
  dms_root_path TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_identifier TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  client_version TEXT NOT NULL,
  capabilities TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  UNIQUE (user_id, device_identifier)
);

CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT REFERENCES devices(id),
  kind TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);

CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions(id),
  expires_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_session ON access_tokens(session_id);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions(id),
  expires_at_ms INTEGER NOT NULL,
  used_at TEXT
);

CREATE TABLE IF NOT EXISTS dms_folders (
  user_id TEXT NOT NULL REFERENCES users(id),
  path TEXT NOT NULL,
  id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, path)
);

CREATE TABLE IF NOT EXISTS dms_files (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  path TEXT NOT NULL,
  folder_path TEXT NOT NULL,
  status TEXT NOT NULL,
  current_version_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  archived_at TEXT,
  UNIQUE (user_id, path)
);
CREATE INDEX IF NOT EXISTS dms_files_folder ON dms_files(user_id, folder_path);

CREATE TABLE IF NOT EXISTS dms_versions (
  id TEXT PRIMARY KEY,
  file_id TEXT NOT NULL REFERENCES dms_files(id),
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  mime_type TEXT NOT NULL,
  source TEXT NOT NULL,
  sync_run_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS dms_versions_file ON dms_versions(file_id);

CREATE TABLE IF NOT EXISTS repositories (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL REFERENCES devices(id),
  name TEXT NOT NULL,
  local_folder_path TEXT NOT NULL,
  local_folder_identifier TEXT NOT NULL,
  destination_path TEXT NOT NULL,
  poll_interval_seconds INTEGER NOT NULL,
  ignore_hidden INTEGER NOT NULL,
  ignore_system INTEGER NOT NULL,
  ignore_symlinks INTEGER NOT NULL,
  metadata TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS repositories_device ON repositories(device_id);

-- What each repository last synchronised at each path: the base of every reconcile decision.
CREATE TABLE IF NOT EXISTS repository_files (
  repository_id TEXT NOT NULL REFERENCES repositories(id),
  relative_path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  dms_version_id TEXT NOT NULL,
  synced_at TEXT NOT NULL,
  PRIMARY KEY (repository_id, relative_path)
);

CREATE TABLE IF NOT EXISTS sync_runs (
  id TEXT PRIMARY KEY,
  repository_id TEXT NOT NULL REFERENCES repositories(id),
  device_id TEXT NOT NULL REFERENCES devices(id),
  scan_id TEXT NOT NULL,
  status TEXT NOT NULL,
  file_count INTEGER NOT NULL,
  created_count INTEGER NOT NULL DEFAULT 0,
  updated_count INTEGER NOT NULL DEFAULT 0,
  skipped_count INTEGER NOT NULL DEFAULT 0,
  conflict_count INTEGER NOT NULL DEFAULT 0,
  archived_count INTEGER NOT NULL DEFAULT 0,
  failed_count INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  started_at TEXT NOT NULL,
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS sync_runs_repository ON sync_runs(repository_id, started_at);

CREATE TABLE IF NOT EXISTS sync_run_actions (
  sync_run_id TEXT NOT NULL REFERENCES sync_runs(id),
  relative_path TEXT NOT NULL,
  action TEXT NOT NULL,
  size INTEGER,
  sha256 TEXT,
  mime_type TEXT,
  dms_version_id TEXT,
  done INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (sync_run_id, relative_path)
);

CREATE TABLE IF NOT EXISTS upload_sessions (
  id TEXT PRIMARY KEY,
  sync_run_id TEXT NOT NULL REFERENCES sync_runs(id),
  repository_id TEXT NOT NULL REFERENCES repositories(id),
  device_id TEXT NOT NULL REFERENCES devices(id),
  relative_path TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  expected_action TEXT NOT NULL,
  chunk_size INTEGER NOT NULL,
  total_parts INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS upload_sessions_resume ON upload_sessions(repository_id, relative_path, status);
CREATE INDEX IF NOT EXISTS upload_sessions_run ON upload_sessions(sync_run_id);

CREATE TABLE IF NOT EXISTS upload_parts (
  upload_id TEXT NOT NULL REFERENCES upload_sessions(id),
  part_number INTEGER NOT NULL,
  size INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);

CREATE TABLE IF NOT EXISTS conflicts (
  id TEXT PRIMARY KEY,
  repository_id TEXT NOT NULL REFERENCES repositories(id),
  sync_run_id TEXT,
  relative_path TEXT NOT NULL,
  original_path TEXT NOT NULL,
  preserved_path TEXT NOT NULL,
  current_path TEXT NOT NULL,
  preserved_version_id TEXT NOT NULL,
  local_sha256 TEXT,
  local_size INTEGER,
  status TEXT NOT NULL,
  resolution TEXT,
  notes TEXT,
  detected_at TEXT NOT NULL,
  resolved_at TEXT
);
CREATE INDEX IF NOT EXISTS conflicts_repository ON conflicts(repository_id, detected_at);

CREATE TABLE IF NOT EXISTS commands (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  device_id TEXT NOT NULL REFERENCES devices(id),
  command_event TEXT,
  command_type TEXT NOT NULL,
  parameters TEXT NOT NULL,
  status TEXT NOT NULL,
  state TEXT NOT NULL,
  expires_at TEXT,
  created_at TEXT NOT NULL,
  delivered_at TEXT,
  acknowledged_at TEXT,
  finished_at TEXT,
  result TEXT,
  error_message TEXT
);
CREATE INDEX IF NOT EXISTS commands_queue ON commands(device_id, state, seq);

CREATE TABLE IF NOT EXISTS command_progress (
  command_id TEXT NOT NULL REFERENCES commands(id),
  seq INTEGER NOT NULL,
  percent REAL NOT NULL,
  message TEXT NOT NULL,
  reported_at TEXT NOT NULL,
  PRIMARY KEY (command_id, seq)
);
`;
