export function secretServiceAnswers(address: string): boolean;
export function demoKeyringPassword(keyringFolder: string): { password: string; message: string | null };
export function ensureSecretService(options: { keyringFolder: string; env?: NodeJS.ProcessEnv }): Promise<{
  env: NodeJS.ProcessEnv;
  children: import('node:child_process').ChildProcess[];
  message: string | null;
}>;
