import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { hashPassword } from '../security/password-hash.js';
import { generatePassword, generateToken, hashToken } from '../security/tokens.js';

export const UserAccountSchema = z.object({
  id: z.string().min(1),
  email: z.email(),
  fullName: z.string().nullable().default(null),
  roleCode: z.string().nullable().default('USER'),
  passwordHash: z.string().min(1),
  dmsRootPath: z.string().startsWith('/'),
});
export type UserAccount = z.infer<typeof UserAccountSchema>;

const positiveInt = z.int().positive();

// The values a deployment (or a test) may tune; every one has a default so an older settings file stays valid.
export const tunableDefaults = {
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  uploadChunkSizeBytes: 8 * 1024 * 1024,
  uploadSessionTtlSeconds: 24 * 3600,
  maxFileSizeBytes: 20 * 1024 * 1024 * 1024,
  commandLongPollSeconds: 25,
  pollIntervalSeconds: 60,
  portalSessionTtlSeconds: 8 * 3600,
  syncRunIdleTimeoutSeconds: 3600,
} as const;
export type TunableSettings = { [K in keyof typeof tunableDefaults]: number };
type TunableKey = keyof TunableSettings;
const tunableKeys = Object.keys(tunableDefaults) as TunableKey[];

export const TunableSettingsSchema = z.object(
  Object.fromEntries(tunableKeys.map((key) => [key, positiveInt.default(tunableDefaults[key])])) as Record<TunableKey, z.ZodDefault<typeof positiveInt>>,
);

// Overrides name only what they change: a key left out must not come back as its default and
// hide the value stored in settings.json.
export const TunableOverridesSchema = z.object(Object.fromEntries(tunableKeys.map((key) => [key, positiveInt.optional()])) as Record<TunableKey, z.ZodOptional<typeof positiveInt>>);

export const ServerSettingsSchema = TunableSettingsSchema.extend({
  adminTokenHash: z.string().regex(/^[0-9a-f]{64}$/),
  users: z.array(UserAccountSchema).default([]),
});
export type ServerSettings = z.infer<typeof ServerSettingsSchema>;

export interface CredentialOptions {
  adminToken?: string;
  demoUser?: { email: string; password: string };
}

// Secrets that were generated during this start; the launcher prints them once and they are never stored in the clear.
export interface GeneratedCredentials {
  adminToken?: string;
  demoUser?: { email: string; password: string };
}

export const defaultDemoEmail = 'demo@zevo.local';

export function defaultDmsRootPath(email: string): string {
  const local = email.split('@')[0]?.replace(/[^A-Za-z0-9._-]/g, '_') || 'user';
  return `/Users/${local}`;
}

export class ServerSettingsStore {
  // Saves run one after another, so a slower earlier write can never land over a newer one.
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    readonly filePath: string,
    private current: ServerSettings,
  ) {}

  get settings(): ServerSettings {
    return this.current;
  }

  // Reads DIR/settings.json, creating it at first start; flags given now replace the stored admin token
  // and add or re-key the demo user.
  static async open(dataDir: string, options: CredentialOptions): Promise<{ store: ServerSettingsStore; generated: GeneratedCredentials }> {
    const filePath = path.join(dataDir, 'settings.json');
    await mkdir(dataDir, { recursive: true });
    const generated: GeneratedCredentials = {};
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(filePath, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${filePath}: ${(error as Error).message}`, { cause: error });
      raw = undefined;
    }
    let settings: ServerSettings;
    let changed = false;
    if (raw === undefined) {
      const adminToken = options.adminToken ?? generateToken('zevo_admin');
      if (!options.adminToken) generated.adminToken = adminToken;
      settings = ServerSettingsSchema.parse({ adminTokenHash: hashToken(adminToken), users: [] });
      changed = true;
    } else {
      const parsed = ServerSettingsSchema.safeParse(raw);
      if (!parsed.success) throw new Error(`Invalid ${filePath}: ${z.prettifyError(parsed.error)}`);
      settings = parsed.data;
      if (options.adminToken && hashToken(options.adminToken) !== settings.adminTokenHash) {
        settings.adminTokenHash = hashToken(options.adminToken);
        changed = true;
      }
    }
    if (options.demoUser) {
      await upsertUser(settings, options.demoUser.email, options.demoUser.password);
      changed = true;
    } else if (settings.users.length === 0) {
      const password = generatePassword();
      await upsertUser(settings, defaultDemoEmail, password);
      generated.demoUser = { email: defaultDemoEmail, password };
      changed = true;
    }
    const store = new ServerSettingsStore(filePath, settings);
    if (changed) await store.save();
    return { store, generated };
  }

  async addUser(input: { email: string; password: string; fullName?: string | null; roleCode?: string | null; dmsRootPath?: string }): Promise<UserAccount> {
    const user = await upsertUser(this.current, input.email, input.password, input);
    await this.save();
    return user;
  }

  private save(): Promise<void> {
    const next = this.saving.then(async () => {
      const temp = `${this.filePath}.${randomUUID()}.tmp`;
      await writeFile(temp, `${JSON.stringify(this.current, null, 2)}\n`, { mode: 0o600 });
      await rename(temp, this.filePath);
    });
    this.saving = next.catch(() => undefined);
    return next;
  }
}

async function upsertUser(
  settings: ServerSettings,
  email: string,
  password: string,
  extra: { fullName?: string | null; roleCode?: string | null; dmsRootPath?: string } = {},
): Promise<UserAccount> {
  const normalized = email.trim().toLowerCase();
  const existing = settings.users.find((user) => user.email === normalized);
  const passwordHash = await hashPassword(password);
  if (existing) {
    existing.passwordHash = passwordHash;
    if (extra.fullName !== undefined) existing.fullName = extra.fullName;
    if (extra.roleCode !== undefined) existing.roleCode = extra.roleCode;
    if (extra.dmsRootPath !== undefined) existing.dmsRootPath = extra.dmsRootPath;
    return existing;
  }
  const user = UserAccountSchema.parse({
    id: randomUUID(),
    email: normalized,
    fullName: extra.fullName ?? null,
    roleCode: extra.roleCode ?? 'USER',
    passwordHash,
    dmsRootPath: extra.dmsRootPath ?? defaultDmsRootPath(normalized),
  });
  settings.users.push(user);
  return user;
}
