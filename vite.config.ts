import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const rendererRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'src/renderer');
const brandFolder = path.join(rendererRoot, 'brand');

// The page refers to its brand images by the fixed path "./brand/<file>", and the core reads the
// window and tray icons from the same folder of the build, so they keep their names (no hashing).
function copyBrandImages(): Plugin {
  return {
    name: 'zevo-brand-images',
    apply: 'build',
    generateBundle() {
      for (const fileName of readdirSync(brandFolder)) {
        if (!fileName.endsWith('.png')) continue;
        this.emitFile({ type: 'asset', fileName: `brand/${fileName}`, source: readFileSync(path.join(brandFolder, fileName)) });
      }
    },
  };
}

export default defineConfig({
  root: rendererRoot,
  // Relative asset addresses, so the build works from https://desktop.zevo.invalid/ or any folder.
  base: './',
  publicDir: false,
  plugins: [react(), copyBrandImages()],
  build: {
    outDir: path.resolve(rendererRoot, '../../dist/renderer'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
