// Installs npm packages so that a native module (better-sqlite3) that has no prebuilt binary to
// fetch still builds: node-gyp then needs the running Node.js's headers, which it would download
// (and fail to, offline) unless npm is told where the installed ones are. When the build still
// fails, one line says what is missing and how to get it; npm's own output goes to a file.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from './ensure-system.mjs';

// The folder holding include/node/node.h for this runtime (official builds and Debian's
// libnode-dev both put them under the runtime's prefix), or null.
export function installedNodeHeaders(execPath = process.execPath) {
  const prefix = path.resolve(path.dirname(execPath), '..');
  return existsSync(path.join(prefix, 'include', 'node', 'node.h')) ? prefix : null;
}

// The nodedir npm already passes to node-gyp (its environment variable or an npmrc), or null.
export function configuredNodedir(env = process.env, cwd = process.cwd()) {
  const fromEnv = env.npm_config_nodedir ?? env.NPM_CONFIG_NODEDIR;
  if (fromEnv) return fromEnv;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['config', 'get', 'nodedir'], { cwd, env, encoding: 'utf8', shell: process.platform === 'win32' });
  const value = result.status === 0 ? result.stdout.trim() : '';
  return value && value !== 'undefined' && value !== 'null' ? value : null;
}

// What node-gyp needs beside the headers, as commands on PATH with the Debian package of each.
const buildTools = [
  { commands: ['python3'], debian: 'python3' },
  { commands: ['make'], debian: 'make' },
  { commands: ['c++', 'g++', 'clang++'], debian: 'g++' },
];

export function missingBuildTools(find = findOnPath) {
  if (process.platform === 'win32') return [];
  return buildTools.filter((tool) => !tool.commands.some((command) => find(command))).map((tool) => tool.debian);
}

// The environment for npm: the installed headers named as nodedir unless one is configured.
export function nativeBuildEnvironment(env, { configured, headers }) {
  if (configured || !headers) return env;
  return { ...env, npm_config_nodedir: headers };
}

// The native package whose build failed, read from npm's output, or null when no build failed.
export function failedNativeBuild(output) {
  if (!/gyp ERR!/.test(output)) return null;
  return /gyp ERR! \$npm_package_name (\S+)/.exec(output)?.[1] ?? /node_modules[\\/]((?:@[^\\/\s]+[\\/])?[^\\/\s]+)\s*$/m.exec(output)?.[1] ?? 'a native module';
}

// One line for a failed native build: what is missing and how to get it.
export function nativeBuildFailureLine({ packageName, nodedir, headers, missingTools, logFile, nodeVersion = process.version }) {
  const tail = `then run the command again (npm's output: ${logFile}).`;
  const start = `Building ${packageName} failed: no prebuilt binary could be fetched`;
  if (missingTools.length > 0) return `${start}, and ${missingTools.join(', ')} ${missingTools.length === 1 ? 'is' : 'are'} not installed: install ${missingTools.length === 1 ? 'it' : 'them'} (Debian: apt-get install ${missingTools.join(' ')}); ${tail}`;
  if (!nodedir && !headers) {
    return `${start}, and the headers of Node.js ${nodeVersion} are not installed (no include/node/node.h beside ${process.execPath}): install Node.js from an official build, which carries them, or download node-${nodeVersion}-headers.tar.gz and set npm_config_nodedir to its folder; ${tail}`;
  }
  const folder = nodedir ?? headers;
  if (!existsSync(path.join(folder, 'include', 'node', 'node.h'))) {
    return `${start}, and npm_config_nodedir names ${folder}, which holds no Node.js headers (include/node/node.h): point it at the headers of Node.js ${nodeVersion}; ${tail}`;
  }
  return `${start}, and building it against the Node.js headers in ${folder} failed too; ${tail}`;
}

// Runs `npm <args>` as a newcomer's `npm start` would: npm's progress on the terminal, its error
// output kept back and shown as is unless a native build failed. Returns npm's exit status.
export function installPackages(args, { cwd, env = process.env, log = console.log, execPath = process.execPath } = {}) {
  const headers = installedNodeHeaders(execPath);
  const configured = configuredNodedir(env, cwd);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, args, {
    cwd,
    env: nativeBuildEnvironment(env, { configured, headers }),
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    shell: process.platform === 'win32',
  });
  const output = result.stderr ?? '';
  const packageName = result.status === 0 ? null : failedNativeBuild(output);
  if (packageName === null) {
    if (output) process.stderr.write(output);
    return result.status ?? 1;
  }
  const logFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'zevo-npm-')), 'npm-output.log');
  writeFileSync(logFile, output);
  log(nativeBuildFailureLine({ packageName, nodedir: configured, headers, missingTools: missingBuildTools(), logFile }));
  return result.status ?? 1;
}
