import { describe, expect, it } from 'vitest';
import { buildBridgeBundle, readBridgeModule, renderBridgeModule } from './bridge-bundle.js';

describe('bridge bundle', () => {
  // A stale generated module would inject yesterday's bridge; regenerate with
  // `npx tsx src/main/native/bridge/bridge-bundle.ts`.
  it('matches the bridge script it is generated from', async () => {
    expect(await readBridgeModule()).toBe(renderBridgeModule(await buildBridgeBundle()));
  });

  it('is self-contained: no imports, no module syntax', async () => {
    const bundle = await buildBridgeBundle();
    expect(bundle).not.toMatch(/\bimport\s*[\s({'"]|\brequire\(|\bexport\s/);
  });
});
