// @vitest-environment happy-dom
import { findByRole } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Mounting is a side effect of importing main.js, so the module registry is reset; otherwise the
// next import could reuse the evaluated module and mount nothing.
afterEach(() => {
  document.body.innerHTML = '';
  vi.resetModules();
});

describe('page start', () => {
  it('fails with "Renderer root element is missing" and shows nothing when the root is absent', async () => {
    await expect(import('./main.js')).rejects.toThrow('Renderer root element is missing');
    expect(document.body.children).toHaveLength(0);
  });

  it('shows the interface in the root element; without the bridge that is the sign-in screen', async () => {
    // The root has to be in the document before the import, because main.tsx looks it up while it
    // is being evaluated.
    document.body.innerHTML = '<div id="root"></div>';
    await import('./main.js');
    const root = document.getElementById('root') as HTMLElement;
    expect(await findByRole(root, 'heading', { name: 'Sign in to start synchronization.' })).toBeTruthy();
  });
});
