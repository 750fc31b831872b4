/*
 * Rebuilds the bridge bundle in memory and compares it with the generated module on disk, then
 * checks by pattern that the bundle is a single strict function declaration with no module syntax
 * left.
 */
import { describe, expect, it } from 'vitest';
import { buildInjectedScript, injectedScripts, readInjectedScriptModule, renderInjectedScriptModule } from '../../../../scripts/injected-scripts.mjs';

describe('bridge bundle', () => {
  const script = injectedScripts.bridge;

  // A stale generated module would inject yesterday's bridge; regenerate with
  // `npm run build:injected-scripts`.
  it('matches the bridge script it is generated from', () => {
    expect(readInjectedScriptModule(script)).toBe(renderInjectedScriptModule(script, buildInjectedScript(script)));
  });

  it('is the source of one self-contained strict function: no imports, no module syntax', () => {
    const bundle = buildInjectedScript(script);
    // Without the m flag, ^ and $ pin the whole text, so nothing may stand before or after the
    // function.
    expect(bundle).toMatch(/^function installZevoDesktopBridge\(options\) \{\n'use strict';\n[\s\S]*\n\}$/);
    expect(bundle).not.toMatch(/\bimport\s*[\s({'"]|\brequire\(|\bexport\s/);
  });
});
