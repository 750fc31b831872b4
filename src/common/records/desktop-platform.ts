import { z } from 'zod';
import { recordValidator } from './validate.js';

export const DesktopPlatformSchema = z.enum(['windows', 'macos']);
export type DesktopPlatform = z.infer<typeof DesktopPlatformSchema>;
export const validateDesktopPlatform = recordValidator(DesktopPlatformSchema, 'DesktopPlatform');
