// `npm start`: installs and builds what is missing, starts the local DMS server with its data in the
// user's application-data folder, then the client pointed at it; Ctrl+C stops both.
import { createInterface } from 'node:readline';
import os from 'node:os';
import path from 'node:path';
import { ensureSystemPackages } from './ensure-system.mjs';
import { ensureSecretService, secretServiceAnswers } from './demo-secret-service.mjs';
import { findRunningDemo, forgetRunningDemo, readRunningDemoNote, recordRunningDemo, whoListens } from './running-demo.mjs';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureRenderer, exitCodeOf, spawnClient, spawnTypeScript, stopChildrenOnSignals } from './client.mjs';

function applicationDataFolder() {
  if (process.platform === 'win32') return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
}

await import('./ensure-deps.mjs');
ensureSystemPackages('start');
ensureRenderer();

const demoFolder = path.join(applicationDataFolder(), 'zevo-ai-desktop');
const dataFolder = path.join(demoFolder, 'dms-server');
const markerPath = path.join(demoFolder, 'npm-start.json');
mkdirSync(demoFolder, { recursive: true });

// The server's own port stays fixed across starts: the client stores the origin in its settings
// file at first start and keeps using it. ZEVO_DMS_SERVER_PORT moves it (tests run beside a demo).
const serverPort = process.env.ZEVO_DMS_SERVER_PORT || '4460';

// Launch at login runs this script again (the client writes the entry from ZEVO_START_SCRIPT), with
// the local server and keyring, and asks for the client to start hidden in the tray.
const startScript = fileURLToPath(import.meta.url);
const clientArguments = process.argv.slice(2).filter((argument) => argument === '--hidden');
const serverOrigin = `http://127.0.0.1:${serverPort}`;

// A second `npm start` while one runs: the running demo keeps its server, and the client started
// here hands over to the running one as any second launch does (its window comes forward).
const running = await findRunningDemo(markerPath);
if (running) {
  console.log(`ZEVO.AI Desktop is already running with its local DMS server on ${running.origin}: bringing its window forward.`);
  handOver(running.origin, running.busAddress, (exitCode) => {
    if (exitCode === 0) console.log('Handed over to the running ZEVO.AI Desktop; this start ends here.');
  });
} else {
  const listener = await whoListens(serverOrigin, dataFolder);
  if (listener.state === 'ours') {
    // An earlier start that ended without cleaning up (killed, or its note removed) leaves its
    // server, and usually its client, running: use them instead of failing on the port in use.
    const stopHint = listener.pid ? ` To start afresh, stop it (kill ${listener.pid}) and run npm start again.` : '';
    console.log(`This demo's local DMS server is already running on ${serverOrigin} without the npm start that began it: using it.${stopHint}`);
    const note = readRunningDemoNote(markerPath);
    const busAddress = note?.busAddress && secretServiceAnswers(note.busAddress) ? note.busAddress : null;
    let secretService = { env: busAddress ? { DBUS_SESSION_BUS_ADDRESS: busAddress } : {}, children: [], message: null };
    if (!busAddress) {
      secretService = await ensureSecretService({ keyringFolder: path.join(demoFolder, 'demo-keyring') });
      if (secretService.message) console.log(secretService.message);
    }
    // A client still running takes this launch and brings its window forward; otherwise this one runs.
    handOver(serverOrigin, secretService.env.DBUS_SESSION_BUS_ADDRESS ?? null, (exitCode) => {
      for (const child of secretService.children) if (child.exitCode === null) child.kill('SIGTERM');
      if (exitCode === 0) console.log('This start ends here; the local DMS server keeps running.');
    }, secretService.children);
  } else if (listener.state === 'other') {
    console.error(`Port ${serverPort} of 127.0.0.1 is in use by another program, not by this demo's local DMS server: stop that program, or start with ZEVO_DMS_SERVER_PORT set to a free port.`);
    process.exit(1);
  } else {
    await startDemo();
  }
}

function handOver(origin, busAddress, onExit, extraChildren = []) {
  const client = spawnClient({ ...process.env, ...(busAddress ? { DBUS_SESSION_BUS_ADDRESS: busAddress } : {}), ZEVO_API_ORIGIN: origin, ZEVO_START_SCRIPT: startScript }, clientArguments);
  // The keyring stays up until the client has quit (it reads the token through it); its exit stops the rest.
  stopChildrenOnSignals(() => (client.exitCode === null && client.signalCode === null ? [client] : [client, ...extraChildren]));
  client.on('exit', (code, signal) => {
    const exitCode = exitCodeOf(code, signal);
    onExit(exitCode);
    process.exit(exitCode);
  });
}

async function startDemo() {
  console.log(`Starting the local DMS server (data in ${dataFolder})…`);

  const portArguments = ['--port', serverPort];
  const server = spawnTypeScript(path.join('dms-server', 'src', 'main.ts'), ['--data', dataFolder, '--log-level', 'warn', ...portArguments], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let client = null;
  let secretService = { env: {}, children: [], message: null };
  // While the client runs, Ctrl+C goes to it alone: its quit ends the session at the server and
  // reads the token through the keyring, so both stay up until it has exited (its exit stops them).
  const clientRunning = () => client !== null && client.exitCode === null && client.signalCode === null;
  const { stop, isStopping } = stopChildrenOnSignals(() => (clientRunning() ? [client] : [client, server, ...secretService.children].filter(Boolean)));
  const stopTheRest = () => {
    for (const child of [server, ...secretService.children]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill('SIGTERM');
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, 8000).unref();
    }
  };

  const origin = await new Promise((resolve, reject) => {
    const lines = createInterface({ input: server.stdout });
    let found = false;
    lines.on('line', (line) => {
      // Passed through unchanged: on first start these lines carry the demo user and its password.
      console.log(`dms-server | ${line}`);
      const match = /listening on (\S+)/.exec(line);
      if (match && !found) {
        found = true;
        resolve(match[1]);
      }
    });
    server.on('exit', (code, signal) => {
      if (!found) reject(new Error(`The local DMS server stopped before it was ready (${signal ?? `exit code ${code}`}).`));
    });
  }).catch((error) => {
    // Ctrl+C while the server was still starting is no failure.
    if (isStopping()) process.exit(0);
    console.error(error.message);
    process.exit(1);
  });

  secretService = await ensureSecretService({ keyringFolder: path.join(demoFolder, 'demo-keyring') });
  if (secretService.message) console.log(secretService.message);

  console.log(`Starting ZEVO.AI Desktop against ${origin}…`);
  client = spawnClient({ ...process.env, ...secretService.env, ZEVO_API_ORIGIN: origin, ZEVO_START_SCRIPT: startScript }, clientArguments);
  recordRunningDemo(markerPath, { origin, busAddress: secretService.env.DBUS_SESSION_BUS_ADDRESS ?? null });
  process.on('exit', () => forgetRunningDemo(markerPath));

  let serverFailed = false;
  client.on('exit', (code, signal) => {
    const exitCode = serverFailed ? 1 : exitCodeOf(code, signal);
    stop('SIGTERM');
    stopTheRest();
    if (server.exitCode !== null || server.signalCode !== null) process.exit(exitCode);
    server.once('exit', () => process.exit(exitCode));
  });
  server.on('exit', (code, signal) => {
    if (isStopping() || client.exitCode !== null || client.signalCode !== null) return;
    serverFailed = true;
    console.error(`The local DMS server stopped (${signal ?? `exit code ${code}`}); stopping the client.`);
    stop('SIGTERM');
  });
}
