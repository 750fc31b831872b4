import { parseCliArgs, parseSetPasswordArgs } from './cli-args.js';
import { ConsoleLogger, isLogLevel } from './logging/console-logger.js';
import { buildServer } from './server.js';
import { setPassword } from './set-password.js';
import { defaultDemoEmail } from './settings/server-settings.js';

async function main(): Promise<void> {
  if (process.argv[2] === 'set-password') {
    for (const line of await setPassword(parseSetPasswordArgs(process.argv.slice(3), defaultDemoEmail))) console.log(line);
    return;
  }
  const options = parseCliArgs(process.argv.slice(2));
  const logger = new ConsoleLogger(isLogLevel(options.logLevel) ? options.logLevel : 'info');
  const server = await buildServer({
    dataDir: options.dataDir,
    host: options.host,
    port: options.port,
    adminToken: options.adminToken,
    demoUser: options.demoUser,
    logger,
  });
  // In place before the first line is printed: whoever reads "listening on" may stop the server
  // at once, and a signal without a handler would end it without closing the database.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info('Stopping DMS server', { signal });
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error('DMS server did not stop cleanly', { error: error instanceof Error ? error.message : String(error) });
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Printed once, at the start that generated them: only their hashes are kept.
  if (server.generated.adminToken) console.log(`admin token (shown once): ${server.generated.adminToken}`);
  if (server.generated.demoUser) console.log(`demo user (shown once): ${server.generated.demoUser.email} / ${server.generated.demoUser.password}`);
  console.log(`listening on ${server.origin}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
