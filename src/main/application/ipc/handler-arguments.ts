import { z } from 'zod';
import { recordValidator } from '../../../common/records/validate.js';

// Arguments that are plain values rather than records of their own.
export const validateLaunchAtLoginArgument = recordValidator(z.boolean(), 'launch at login setting');
export const validateRepositoryIdArgument = recordValidator(z.string().min(1), 'repository id');
export const validateConflictIdArgument = recordValidator(z.string().min(1), 'conflict id');
// The page may leave the path out, send null, or name a folder.
export const validateDmsPathArgument = recordValidator(z.string().min(1).nullable().optional(), 'DMS path');
