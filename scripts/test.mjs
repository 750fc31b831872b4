// `npm test`: installs what is missing, then runs every test once. The credential tests need the
// Secret Service: without a session bus the run starts its own, with a throw-away unlocked keyring
// in a temporary home, so it never touches the user's own keyring.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages, findOnPath } from './ensure-system.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await import('./ensure-deps.mjs');
ensureSystemPackages('test');

// The JSON report gives the closing count line that CI reads.
const reportFolder = mkdtempSync(path.join(os.tmpdir(), 'zevo-test-report-'));
const reportPath = path.join(reportFolder, 'report.json');
const vitest = ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportPath}`, ...process.argv.slice(2)];
const needsSession = process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS && findOnPath('dbus-run-session');

let status;
if (needsSession) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'zevo-test-home-'));
  const script = 'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"';
  status = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, 'sh', ...vitest], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, HOME: home },
  }).status;
  rmSync(home, { recursive: true, force: true });
} else {
  status = spawnSync(vitest[0], vitest.slice(1), { cwd: root, stdio: 'inherit' }).status;
}
if (existsSync(reportPath)) {
  const report = JSON.parse(readFileSync(reportPath, 'utf8'));
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file whose setup or import failed fails the run with no failed test of its own (its tests
  // count as skipped), so the count line alone would read as a pass; it stays the log's last line.
  const brokenFiles = (report.testResults ?? []).filter((file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'));
  if (brokenFiles.length > 0) console.log(`Test files failed outside their tests: ${brokenFiles.map((file) => path.relative(root, file.name)).join(', ')}`);
  console.log(`Tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped`);
}
rmSync(reportFolder, { recursive: true, force: true });
process.exit(status ?? 1);
