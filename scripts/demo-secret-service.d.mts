/*
 * Types for finding a Secret Service or starting one for the demo.
 */
import type { ChildProcess } from 'node:child_process';

export function secretServiceAnswers(address: string): boolean;
export function demoKeyringPassword(keyringFolder: string): { password: string; message: string | null };
export function ensureSecretService(options: { keyringFolder: string; env?: NodeJS.ProcessEnv }): Promise<{
  /**
   * Holds only what to add: the new bus address, or nothing.
   */
  env: NodeJS.ProcessEnv;
  children: ChildProcess[];
  message: string | null;
}>;
