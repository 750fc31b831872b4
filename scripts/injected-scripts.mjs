// The one generator of the scripts the core injects into pages: the in-page automation step script
// (src/main/browser/page-scripts) and the `zevoDesktop` bridge (src/bridge). Each is bundled by
// esbuild into the source of ONE function expression, kept in a generated module, so the core
// evaluates it in the page without depending on how its own code was transpiled.
// `npm run build:injected-scripts` writes both; the core's bundle path regenerates one whose
// sources are newer; a test fails on a stale copy.
import { createRequire } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const injectedScripts = {
  stepScript: {
    folder: path.join(root, 'src', 'main', 'browser', 'page-scripts'),
    entry: 'step-script.ts',
    module: 'step-script.generated.ts',
    functionName: 'runZevoBrowserAutomationStep',
    parameter: 'step',
    constant: 'browserAutomationStepScript',
    // Sent whole with every page call, up to 4 times a second while a condition is polled.
    minify: true,
    description: 'The source of one function expression, evaluated in the page and called with the step record as its one argument.',
  },
  bridge: {
    folder: path.join(root, 'src', 'bridge'),
    entry: 'zevo-desktop-bridge.ts',
    module: 'zevo-desktop-bridge.generated.ts',
    functionName: 'installZevoDesktopBridge',
    parameter: 'options',
    constant: 'zevoDesktopBridgeBundle',
    // Read as it runs in every document of the main window, so it stays readable.
    minify: false,
    description: 'The source of one function expression, run in every document of the main window with the bridge options as its one argument.',
  },
};

export function modulePath(script) {
  return path.join(script.folder, script.module);
}

// The sources of the bundle: the script's own files, not its tests, fixtures or the generated module.
export function scriptSources(script) {
  return readdirSync(script.folder)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.generated.ts'))
    .map((name) => path.join(script.folder, name));
}

export function buildInjectedScript(script) {
  const result = createRequire(import.meta.url)('esbuild').buildSync({
    entryPoints: [path.join(script.folder, script.entry)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    minify: script.minify,
    logLevel: 'silent',
  });
  const text = result.outputFiles[0]?.text ?? '';
  // The entry's export becomes the function the page calls; everything else stays local to a call.
  const trailer = /export\s*\{([^}]*)\};?\s*$/.exec(text);
  const exported = (trailer?.[1] ?? '').split(',').map((entry) => entry.trim().split(/\s+as\s+/));
  const local = exported.find((names) => (names[1] ?? names[0]) === script.functionName)?.[0];
  if (!trailer || !local) throw new Error(`The bundle of ${script.entry} does not export ${script.functionName}.`);
  const body = text.slice(0, trailer.index);
  // Strict, as the module the sources were written as.
  return `function ${script.functionName}(${script.parameter}) {\n'use strict';\n${body}\nreturn ${local}(${script.parameter});\n}`;
}

export function renderInjectedScriptModule(script, source) {
  return [
    `// Generated from ${script.entry} by scripts/injected-scripts.mjs (\`npm run build:injected-scripts\`); do not edit.`,
    `// ${script.description}`,
    `export const ${script.constant}: string = ${JSON.stringify(source)};`,
    '',
  ].join('\n');
}

export function readInjectedScriptModule(script) {
  const file = modulePath(script);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

// Regenerates the module when its content differs; answers whether it changed.
export function writeInjectedScriptModule(script) {
  const expected = renderInjectedScriptModule(script, buildInjectedScript(script));
  if (readInjectedScriptModule(script) === expected) return false;
  writeFileSync(modulePath(script), expected);
  return true;
}

// For the start path: rebuilds a module only when one of its sources is newer.
export function ensureInjectedScriptModules() {
  let changed = false;
  for (const script of Object.values(injectedScripts)) {
    const file = modulePath(script);
    const builtAt = existsSync(file) ? statSync(file).mtimeMs : 0;
    if (builtAt > 0 && scriptSources(script).every((source) => statSync(source).mtimeMs <= builtAt)) continue;
    const written = writeInjectedScriptModule(script);
    // A source touched without a change in the bundle: mark the module current so the next start skips the build.
    if (!written) utimesSync(file, new Date(), new Date());
    changed ||= written;
  }
  return changed;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const [name, script] of Object.entries(injectedScripts)) {
    console.log(`${name}: ${writeInjectedScriptModule(script) ? 'regenerated' : 'up to date'}.`);
  }
}
