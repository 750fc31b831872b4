import { z } from 'zod';
import { recordValidator } from './validate.js';

// The most marks the core keeps per user, and so the most the bell gives at once.
export const maxSeenNotificationIds = 2000;

// The ids of the causes of the bell's entries that the user has seen, oldest first; one names a
// file by its path (up to 4,096 characters), hence the length.
export const SeenNotificationIdsSchema = z.array(z.string().min(1).max(8192)).max(maxSeenNotificationIds);
export const validateSeenNotificationIds = recordValidator(SeenNotificationIdsSchema, 'SeenNotificationIds');
