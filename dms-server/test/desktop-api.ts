import { randomUUID } from 'node:crypto';

export const basePath = '/api/external/v1/desktop';

export interface ApiAnswer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read arbitrary JSON answers
}

// A thin desktop API caller for the contract tests: real HTTP, the headers the client sends.
export async function call(
  origin: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: Buffer | string; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'X-Request-ID': randomUUID(), ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | Buffer | undefined;
  if (options.raw !== undefined) {
    body = options.raw;
    headers['Content-Type'] ??= 'application/octet-stream';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const response = await fetch(`${origin}${path.startsWith('/admin') || path.startsWith('/portal') || path === '/' ? '' : basePath}${path}`, {
    method,
    headers,
    body,
    signal: options.signal,
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed };
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  deviceId: string;
  deviceIdentifier: string;
  userId: string;
  dmsRootPath: string;
}

export async function signIn(origin: string, credentials: { email: string; password: string }, deviceIdentifier: string = randomUUID()): Promise<Session> {
  const answer = await call(origin, 'POST', '/auth/login', {
    body: {
      username: credentials.email,
      password: credentials.password,
      device_identifier: deviceIdentifier,
      device_name: 'Test computer',
      platform: 'windows',
      client_version: '0.1.0',
      capabilities: { features: ['filesystem-watch', 'managed-chromium'], command_types: ['SYNC_REPOSITORY'], approved_process_ids: [] },
    },
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  const data = answer.body.data;
  return {
    accessToken: data.access_token,
    refreshToken: data.refresh_token,
    deviceId: data.device.pkey,
    deviceIdentifier,
    userId: data.user.pkey,
    dmsRootPath: data.dms_root_path,
  };
}

export function repositoryBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Reports',
    local_folder_path: '/data/reports',
    local_folder_identifier: randomUUID(),
    destination_path: '/Users/demo/Reports',
    poll_interval_seconds: 60,
    ignore_hidden: true,
    ignore_system: true,
    ignore_symlinks: true,
    metadata: {},
    ...overrides,
  };
}
