// A process that takes the single-instance lock of the folder it is given, as the client's
// bootstrap does, and reports what happens on stdout.
import { SingleInstanceLock } from '../single-instance-lock.js';

const userDataDir = process.argv[2];
if (!userDataDir) throw new Error('usage: instance-holder USER_DATA_DIR [ARGS…]');
const lock = new SingleInstanceLock(userDataDir, process.platform, (event) => {
  console.log(JSON.stringify({ secondInstance: event.argv.slice(3) }));
});
const locked = await lock.acquire();
console.log(locked ? 'locked' : 'refused');
if (!locked) process.exit(0);
process.on('SIGTERM', () => {
  void lock.release().then(() => process.exit(0));
});
