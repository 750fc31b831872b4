import { z } from 'zod';
import { recordValidator } from './validate.js';

export const DesktopPlatformSchema = z.enum(['windows', 'macos']);
export type DesktopPlatform = z.infer<typeof DesktopPlatformSchema>;
export const validateDesktopPlatform = recordValidator(DesktopPlatformSchema, 'DesktopPlatform');

// The server knows two desktop platforms; every OS other than macOS presents itself as Windows.
// `osPlatform` is Node's name of the OS (process.platform).
export function desktopPlatformOf(osPlatform: string): DesktopPlatform {
  return osPlatform === 'darwin' ? 'macos' : 'windows';
}
