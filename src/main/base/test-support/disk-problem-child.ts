// Started by the disk-problem test inside a user and mount namespace of its own, over a folder on
// a tiny file system that the test filled up or made read-only: saves the server settings and
// writes a credential file there and prints what failed and what was logged.
import path from 'node:path';
import { SettingsService } from '../settings/settings-service.js';
import { writeFileAtomically } from '../atomic-file.js';
import { createCapturedLogger } from '../../server/test-support/captured-logger.js';

const folder = process.argv[2] ?? '';
const log = await createCapturedLogger();
const userDataDirectory = path.join(folder, 'user');
const settingsService = new SettingsService({ userDataDirectory, defaultApiOrigin: 'http://127.0.0.1:4460', logger: log.logger });
const failures: string[] = [];
try {
  await settingsService.saveServerSettings({ apiOrigin: 'http://127.0.0.1:4460', deviceName: 'Disk test' });
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
}
try {
  await writeFileAtomically(path.join(userDataDirectory, 'credentials', 'refresh-token.bin'), new Uint8Array(4096), { mode: 0o600, folderMode: 0o700 });
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
}
const warnings = log.entries.filter((entry) => entry.level === 'warn');
process.stdout.write(`${JSON.stringify({ failures, warnings })}\n`);
process.exit(0);
