// Process entry: starts the client, and ends the process once it has quit.
import { startClient, type Client } from './application/start-client.js';

let client: Client | null;
try {
  client = await startClient({ env: process.env, argv: process.argv });
} catch {
  // Logged by the client as it failed.
  process.exit(1);
}
if (client === null) process.exit(0);

const { controller, platform, logger } = client;
// Once everything has closed, the process ends even if a library still holds a handle open.
platform.on('quit', () => {
  logger.close();
  process.exit(0);
});
// Ctrl+C in a terminal and a service manager's stop run the same sequence as "Quit".
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void controller.quit());
