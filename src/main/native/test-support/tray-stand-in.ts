// A tray host for tests: a stand-in for the native tray helper that speaks its protocol ("ready",
// then the menu on stdin, "exit" to end), so a test can run the client with a tray that shows.
// With `clickIcon`, it reports a click on the icon right after the menu arrives.
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';

export async function writeTrayStandIn(folder: string, options: { clickIcon?: boolean } = {}): Promise<string> {
  const file = path.join(folder, 'tray-stand-in');
  const script = `#!${process.execPath}
const lines = require('readline').createInterface({ input: process.stdin });
console.log(JSON.stringify({ type: 'ready' }));
lines.on('line', (line) => {
  const message = JSON.parse(line);
  if (message.type === 'exit') process.exit(0);
  ${options.clickIcon ? "if (message.items) console.log(JSON.stringify({ type: 'icon-clicked' }));" : ''}
});
`;
  await writeFile(file, script);
  await chmod(file, 0o755);
  return file;
}
