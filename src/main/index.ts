// Process bootstrap: environment, logging, data folder, single instance, then the controller.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApplicationController } from './application/application-controller.js';
import { readEnvironment } from './application/environment.js';
import { describeFailure } from './application/ipc/handler-support.js';
import { createLogger, logDirectoryFor } from './base/logging/create-logger.js';
import { ChromiumDesktopPlatform } from './platform/chromium-desktop-platform.js';
import { KeyringCredentialCipher } from './platform/credential-cipher-keyring.js';
import { startHiddenArgument } from './platform/os/login-item.js';

// The OS's per-user application-data folder for this application.
function defaultUserDataDirectory(env: NodeJS.ProcessEnv, osPlatform: NodeJS.Platform): string {
  const home = os.homedir();
  if (osPlatform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'zevo-ai-desktop');
  if (osPlatform === 'darwin') return path.join(home, 'Library', 'Application Support', 'zevo-ai-desktop');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'zevo-ai-desktop');
}

const environment = readEnvironment(process.env);

// The log file lives in the data folder, so its path is settled before the logger exists; the
// folder itself is created right after (the logger creates its own subfolder as it opens).
const configuredDirectory = process.env.ZEVO_USER_DATA_DIR;
const userDataDirectory = path.resolve(configuredDirectory ? configuredDirectory : defaultUserDataDirectory(process.env, process.platform));
const logger = createLogger({ level: environment.logLevel, logDirectory: logDirectoryFor(userDataDirectory) });
mkdirSync(userDataDirectory, { recursive: true });

const platform = new ChromiumDesktopPlatform({ userDataDir: userDataDirectory, logger, env: process.env });

// The lock belongs to the data folder: instances with different folders run side by side.
if (!(await platform.requestSingleInstanceLock())) {
  logger.close();
  process.exit(0);
}

if (platform.headless) {
  logger.info('No display available: the main window runs headless', { userDataDirectory });
}

const controller = new ApplicationController({
  platform,
  logger,
  environment,
  userDataDirectory,
  credentialCipher: new KeyringCredentialCipher(),
  env: process.env,
  startHidden: process.argv.includes(startHiddenArgument),
});
platform.on('second-instance', () => controller.handleSecondInstance());
// Once everything has closed, the process ends even if a library still holds a handle open.
platform.on('quit', () => {
  logger.close();
  process.exit(0);
});
// Ctrl+C in a terminal and a service manager's stop run the same sequence as "Quit".
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void controller.quit());

try {
  await controller.start();
} catch (error) {
  logger.error('Application startup failed', { error: error instanceof Error ? error : describeFailure(error) });
  logger.close();
  process.exit(1);
}
