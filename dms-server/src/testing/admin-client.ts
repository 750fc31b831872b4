// A typed client of the DMS server's admin API for tests and demos (real HTTP, admin token).

export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminApiError';
  }
}

export interface AdminUser {
  pkey: string;
  username: string;
  full_name: string | null;
  role_code: string | null;
  dms_root_path: string;
}

export interface AdminDevice {
  pkey: string;
  device_id: string;
  device_name: string;
  platform: string;
  user_id: string;
  username: string | null;
  client_version: string;
  capabilities: unknown;
  last_seen_at: string;
}

export interface AdminDesktopSession {
  pkey: string;
  // The device record's pkey.
  device_id: string | null;
  created_at: string;
  revoked_at: string | null;
  // Not yet ended by a sign-out or an administrator.
  open: boolean;
}

export interface AdminRepository {
  pkey: string;
  name: string;
  local_folder_path: string;
  local_folder_identifier: string;
  destination_path: string;
  status: string;
  device_id: string;
  [key: string]: unknown;
}

export interface AdminDmsVersion {
  pkey: string;
  sha256: string;
  size: number;
  mime_type: string;
  source: string;
  sync_run_id: string | null;
  created_at: string;
}

export interface AdminDmsFile {
  pkey: string;
  name: string;
  path: string;
  status: 'ACTIVE' | 'ARCHIVED';
  sha256: string | null;
  size: number | null;
  mime_type: string | null;
  source: string | null;
  version_count: number;
  versions: AdminDmsVersion[];
  updated_at: string;
  archived_at: string | null;
}

export interface AdminSyncRun {
  pkey: string;
  repository_id: string;
  status: string;
  created_count: number;
  updated_count: number;
  skipped_count: number;
  conflict_count: number;
  archived_count: number;
  failed_count: number;
  actions: { relative_path: string; action: string; size: number | null; sha256: string | null; done: boolean }[];
  [key: string]: unknown;
}

export interface EnqueueCommandInput {
  command_type: string;
  command_event?: string | null;
  parameters?: Record<string, unknown>;
  // "PENDING" unless given; "PENDING_APPROVAL" is handed to the client as it is.
  status?: string;
  expires_at?: string | null;
}

export interface AdminCommand {
  pkey: string;
  device_id: string;
  command_event: string | null;
  command_type: string;
  parameters: Record<string, unknown>;
  status: string;
  // Where the command is in its life: QUEUED, DELIVERED, ACKNOWLEDGED, IN_PROGRESS, COMPLETED, FAILED.
  state: string;
  expires_at: string | null;
  created_at: string;
  delivered_at: string | null;
  acknowledged: boolean;
  acknowledged_at: string | null;
  finished_at: string | null;
  progress: AdminCommandProgressReport[];
  result: unknown;
  error_message: string | null;
}

export interface AdminCommandProgressReport {
  // 1 for the first report of the command, then 2, 3…
  seq: number;
  percent: number;
  message: string;
  reported_at: string;
}

export interface AdminCommandProgress {
  command_id: string;
  state: string;
  progress: AdminCommandProgressReport[];
}

export interface AdminCommandResult {
  command_id: string;
  state: string;
  // COMPLETED or FAILED: `result` (the JSON the client sent) or `error_message` is final.
  finished: boolean;
  finished_at: string | null;
  result: unknown;
  error_message: string | null;
}

export interface FaultInput {
  method: string;
  // A route pattern as registered ("/api/external/v1/desktop/uploads/:uploadId/parts/:partNumber") or a concrete path.
  path: string;
  // How many matching calls the fault hits; default 1.
  count?: number;
  // Answer with this status and body (default body: an error envelope with desc "Injected fault.").
  status?: number;
  body?: unknown;
  // Or cut the connection once this many bytes of the request body have arrived (0: at once).
  cut_after_bytes?: number;
  // Wait this long first; alone (without status or cut) it only delays the real answer.
  delay_ms?: number;
}

export interface AdminFault extends Required<Pick<FaultInput, 'method' | 'path'>> {
  pkey: string;
  remaining: number;
  hits: number;
  status: number | null;
  body: unknown;
  cut_after_bytes: number | null;
  delay_ms: number;
}

export class DmsAdminClient {
  constructor(
    readonly origin: string,
    private readonly adminToken: string,
  ) {}

  private async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/admin${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.adminToken}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const parsed = text ? (JSON.parse(text) as { data?: T; desc?: string }) : {};
    if (!response.ok) throw new AdminApiError(response.status, parsed.desc ?? response.statusText);
    return parsed.data as T;
  }

  private query(values: Record<string, string | undefined>): string {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(values)) if (value !== undefined) search.set(key, value);
    const text = search.toString();
    return text ? `?${text}` : '';
  }

  async listUsers(): Promise<AdminUser[]> {
    return (await this.request<{ users: AdminUser[] }>('GET', '/users')).users;
  }

  createUser(input: { email: string; password: string; fullName?: string; dmsRootPath?: string }): Promise<AdminUser> {
    return this.request('POST', '/users', { email: input.email, password: input.password, full_name: input.fullName, dms_root_path: input.dmsRootPath });
  }

  async listDevices(username?: string): Promise<AdminDevice[]> {
    return (await this.request<{ devices: AdminDevice[] }>('GET', `/devices${this.query({ username })}`)).devices;
  }

  // The device record of an installation (the client's installation id), optionally for one user.
  async findDevice(deviceIdentifier: string, username?: string): Promise<AdminDevice> {
    const device = (await this.listDevices(username)).find((entry) => entry.device_id === deviceIdentifier);
    if (!device) throw new AdminApiError(404, `No device with the identifier ${deviceIdentifier} has signed in.`);
    return device;
  }

  // Makes every access token of the device expired now; its refresh token keeps working.
  async expireDeviceTokens(deviceId: string): Promise<number> {
    return (await this.request<{ expired_count: number }>('POST', `/devices/${encodeURIComponent(deviceId)}/expire-tokens`, {})).expired_count;
  }

  // Every desktop sign-in of the user, oldest first, open or ended.
  async listSessions(username: string): Promise<AdminDesktopSession[]> {
    return (await this.request<{ sessions: AdminDesktopSession[] }>('GET', `/sessions${this.query({ username })}`)).sessions;
  }

  // Ends every open sign-in of the device: its refresh token is refused from now on.
  async revokeDeviceSessions(deviceId: string): Promise<number> {
    return (await this.request<{ revoked_count: number }>('POST', `/devices/${encodeURIComponent(deviceId)}/revoke-sessions`, {})).revoked_count;
  }

  async listRepositories(username?: string): Promise<AdminRepository[]> {
    return (await this.request<{ repositories: AdminRepository[] }>('GET', `/repositories${this.query({ username })}`)).repositories;
  }

  setRepositoryStatus(repositoryId: string, status: 'ACTIVE' | 'PAUSED'): Promise<AdminRepository> {
    return this.request('POST', `/repositories/${encodeURIComponent(repositoryId)}/status`, { status });
  }

  getSyncRun(runId: string): Promise<AdminSyncRun> {
    return this.request('GET', `/sync-runs/${encodeURIComponent(runId)}`);
  }

  // Every DMS file (active or archived) at or under a folder of the user's namespace.
  async listDmsFiles(username: string, folder?: string): Promise<AdminDmsFile[]> {
    return (await this.request<{ files: AdminDmsFile[] }>('GET', `/dms/files${this.query({ username, path: folder })}`)).files;
  }

  getDmsFile(username: string, path: string): Promise<AdminDmsFile> {
    return this.request('GET', `/dms/file${this.query({ username, path })}`);
  }

  async getDmsFileContent(username: string, path: string): Promise<Buffer> {
    const response = await fetch(`${this.origin}/admin/dms/file${this.query({ username, path, content: 'true' })}`, { headers: { Authorization: `Bearer ${this.adminToken}` } });
    if (!response.ok) throw new AdminApiError(response.status, ((await response.json()) as { desc?: string }).desc ?? response.statusText);
    return Buffer.from(await response.arrayBuffer());
  }

  // Writes a new current version as a portal user would (a later desktop change then conflicts).
  writeDmsFile(input: { username: string; path: string; content: string | Buffer; mimeType?: string }): Promise<AdminDmsFile> {
    const body =
      typeof input.content === 'string'
        ? { username: input.username, path: input.path, content: input.content, mime_type: input.mimeType }
        : { username: input.username, path: input.path, content_base64: input.content.toString('base64'), mime_type: input.mimeType };
    return this.request('PUT', '/dms/file', body);
  }

  archiveDmsFile(username: string, path: string): Promise<AdminDmsFile> {
    return this.request('DELETE', `/dms/file${this.query({ username, path })}`);
  }

  enqueueCommand(deviceId: string, input: EnqueueCommandInput): Promise<AdminCommand> {
    return this.request('POST', `/devices/${encodeURIComponent(deviceId)}/commands`, input);
  }

  getCommand(commandId: string): Promise<AdminCommand> {
    return this.request('GET', `/commands/${encodeURIComponent(commandId)}`);
  }

  async listCommands(deviceId: string): Promise<AdminCommand[]> {
    return (await this.request<{ commands: AdminCommand[] }>('GET', `/devices/${encodeURIComponent(deviceId)}/commands`)).commands;
  }

  // The command's progress reports after report number `after` (0: all of them).
  getCommandProgress(commandId: string, after = 0): Promise<AdminCommandProgress> {
    return this.request('GET', `/commands/${encodeURIComponent(commandId)}/progress${this.query({ after: String(after) })}`);
  }

  // The command's outcome: `finished` false while it has none.
  getCommandResult(commandId: string): Promise<AdminCommandResult> {
    return this.request('GET', `/commands/${encodeURIComponent(commandId)}/result`);
  }

  // Polls the progress reports until `until` accepts them (all reports so far) or the command is
  // finished; raises after `timeoutMs`.
  async waitForCommandProgress(
    commandId: string,
    until: (reports: AdminCommandProgressReport[]) => boolean,
    timeoutMs = 30_000,
    intervalMs = 50,
  ): Promise<AdminCommandProgress> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const progress = await this.getCommandProgress(commandId);
      if (until(progress.progress) || progress.state === 'COMPLETED' || progress.state === 'FAILED') return progress;
      if (Date.now() >= deadline) throw new Error(`Command ${commandId} is ${progress.state} with ${progress.progress.length} progress reports after ${timeoutMs} ms.`);
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  }

  // Polls the command record until it is completed or failed (or `timeoutMs` passes).
  async waitForCommand(commandId: string, timeoutMs = 30_000, intervalMs = 50): Promise<AdminCommand> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const command = await this.getCommand(commandId);
      if (command.state === 'COMPLETED' || command.state === 'FAILED') return command;
      if (Date.now() >= deadline) throw new Error(`Command ${commandId} is still ${command.state} after ${timeoutMs} ms.`);
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  }

  injectFault(input: FaultInput): Promise<AdminFault> {
    return this.request('POST', '/faults', input);
  }

  async listFaults(): Promise<AdminFault[]> {
    return (await this.request<{ faults: AdminFault[] }>('GET', '/faults')).faults;
  }

  async clearFaults(): Promise<void> {
    await this.request('DELETE', '/faults');
  }
}
