// Bundles the bridge script (src/bridge) into one self-contained source string, kept in a generated
// module so the core never depends on how its own code was transpiled (tsx and vitest rewrite
// functions, which would break a `Function.prototype.toString` copy inside the page).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { bridgeBundleGlobalName } from './bridge-bundle-names.js';

const bridgeFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../bridge');
export const bridgeEntryPath = path.join(bridgeFolder, 'zevo-desktop-bridge.ts');
export const bridgeGeneratedModulePath = path.join(bridgeFolder, 'zevo-desktop-bridge.generated.ts');


export async function buildBridgeBundle(): Promise<string> {
  const result = await build({
    entryPoints: [bridgeEntryPath],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: bridgeBundleGlobalName,
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('Bundling the bridge script produced no output.');
  return output.text;
}

export function renderBridgeModule(bundle: string): string {
  return [
    '// Generated from zevo-desktop-bridge.ts by src/main/native/bridge/bridge-bundle.ts; do not edit.',
    `export const zevoDesktopBridgeBundle: string = ${JSON.stringify(bundle)};`,
    '',
  ].join('\n');
}

export async function readBridgeModule(): Promise<string | null> {
  try {
    return await readFile(bridgeGeneratedModulePath, 'utf8');
  } catch {
    return null;
  }
}

// Regenerates the module when it differs; answers whether it changed.
export async function writeBridgeModule(): Promise<boolean> {
  const expected = renderBridgeModule(await buildBridgeBundle());
  if ((await readBridgeModule()) === expected) return false;
  await writeFile(bridgeGeneratedModulePath, expected);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const changed = await writeBridgeModule();
  console.log(changed ? 'Bridge bundle regenerated.' : 'Bridge bundle is up to date.');
}
