// Bundles the in-page step script (src/main/browser/page-scripts) into the source of ONE function
// expression and keeps it in a generated module, so the core evaluates it in the page and calls it with
// the step without depending on how its own code was transpiled. `npm run build:page-scripts` writes it;
// the core's bundle path regenerates it when a source is newer; a test fails on a stale copy.
import { createRequire } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const pageScriptsFolder = path.join(root, 'src', 'main', 'browser', 'page-scripts');
export const stepScriptEntryPath = path.join(pageScriptsFolder, 'step-script.ts');
export const stepScriptModulePath = path.join(pageScriptsFolder, 'step-script.generated.ts');
const functionName = 'runZevoBrowserAutomationStep';

// The sources of the bundle: the script's own files, not its tests, fixtures or the generated module.
export function stepScriptSources() {
  return readdirSync(pageScriptsFolder)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.generated.ts'))
    .map((name) => path.join(pageScriptsFolder, name));
}

export function buildStepScriptSource() {
  const result = createRequire(import.meta.url)('esbuild').buildSync({
    entryPoints: [stepScriptEntryPath],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    // Sent whole with every page call, up to 4 times a second while a condition is polled.
    minify: true,
    logLevel: 'silent',
  });
  const text = result.outputFiles[0]?.text ?? '';
  // The entry's export becomes the function the page calls; everything else stays local to a call.
  const trailer = /export\s*\{([^}]*)\};?\s*$/.exec(text);
  const exported = (trailer?.[1] ?? '').split(',').map((entry) => entry.trim().split(/\s+as\s+/));
  const local = exported.find((names) => (names[1] ?? names[0]) === functionName)?.[0];
  if (!trailer || !local) throw new Error(`The step script bundle does not export ${functionName}.`);
  const body = text.slice(0, trailer.index);
  return `function ${functionName}(step) {\n${body}\nreturn ${local}(step);\n}`;
}

export function renderStepScriptModule(source) {
  return [
    '// Generated from step-script.ts by scripts/page-scripts.mjs (`npm run build:page-scripts`); do not edit.',
    '// The source of one function expression, evaluated in the page and called with the step record as its one argument.',
    `export const browserAutomationStepScript: string = ${JSON.stringify(source)};`,
    '',
  ].join('\n');
}

export function readStepScriptModule() {
  return existsSync(stepScriptModulePath) ? readFileSync(stepScriptModulePath, 'utf8') : null;
}

// Regenerates the module when its content differs; answers whether it changed.
export function writeStepScriptModule() {
  const expected = renderStepScriptModule(buildStepScriptSource());
  if (readStepScriptModule() === expected) return false;
  writeFileSync(stepScriptModulePath, expected);
  return true;
}

// For the start path: rebuilds only when a source is newer than the generated module.
export function ensureStepScriptModule() {
  const builtAt = existsSync(stepScriptModulePath) ? statSync(stepScriptModulePath).mtimeMs : 0;
  if (builtAt > 0 && stepScriptSources().every((file) => statSync(file).mtimeMs <= builtAt)) return false;
  const changed = writeStepScriptModule();
  // A source touched without a change in the bundle: mark the module current so the next start skips the build.
  if (!changed) utimesSync(stepScriptModulePath, new Date(), new Date());
  return changed;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  console.log(writeStepScriptModule() ? 'Step script regenerated.' : 'Step script is up to date.');
}
