// Process entry: builds the client, ends the process once it has quit, and starts it.
import { buildClient, launchClient } from './application/start-client.js';

const client = buildClient({ env: process.env, argv: process.argv });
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
