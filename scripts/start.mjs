// `npm start`: installs what is missing, then runs the client against the bundled local DMS server.
import { fileURLToPath } from 'node:url';
import path from 'node:path';

path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await import('./ensure-deps.mjs');

console.log('ZEVO.AI Desktop is not assembled yet: the desktop runtime lands with the next milestone.');
console.log('Run `npm test` to exercise what exists, or `npm run dms-server -- --data DIR` for the local DMS server.');
