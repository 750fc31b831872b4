// The logger's surface is shared with the bundled DMS server, so it lives in src/common.
export type { LogFields, LogLevel, Logger } from '../../../common/logging/logger.js';
