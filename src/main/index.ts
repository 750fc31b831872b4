// Process entry: reads the command line, builds the client, ends the process once it has quit, and starts it.
import { programName, readCommandLine, usageText } from './application/command-line.js';
import { applicationVersion } from './application/ipc/application-state.js';
import { buildClient, launchClient } from './application/start-client.js';

// Help, version and a usage error end here, before the data folder, the log or the lock exist.
const commandLine = readCommandLine(process.argv.slice(2));
if (commandLine.action === 'help') {
  process.stdout.write(usageText);
  process.exit(0);
}
if (commandLine.action === 'version') {
  process.stdout.write(`${programName} ${applicationVersion}\n`);
  process.exit(0);
}
if (commandLine.action === 'usage-error') {
  process.stderr.write(`${programName}: ${commandLine.message}\n\n${usageText}`);
  process.exit(2);
}

const client = buildClient({ env: process.env, argv: process.argv, serverOrigin: commandLine.serverOrigin });
const { controller, platform, logger } = client;
// Once everything has closed, the process ends even if a library still holds a handle open.
platform.on('quit', () => {
  logger.close();
  process.exit(0);
});
// Ctrl+C in a terminal and a service manager's stop run the same sequence as "Quit".
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void controller.quit());

try {
  if (!(await launchClient(client, { ownsLogger: true }))) process.exit(0);
} catch {
  // Logged by the client as it failed.
  process.exit(1);
}
