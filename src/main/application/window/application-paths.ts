// Files the window and the tray take from the application's own folder.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ApplicationPaths {
  // The built interface (index.html and its assets).
  readonly rendererFolder: string;
  readonly trayIconPath: string;
  readonly appIconPath: string;
  // The application folder's package.json (an installed package writes its version there).
  readonly manifestPath: string;
}

// The folder holding package.json above this module: the same whether the core runs from its
// sources or bundled into dist/.
function findApplicationRoot(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return path.resolve(start, '../../../..');
  }
}

const applicationRoot = findApplicationRoot(path.dirname(fileURLToPath(import.meta.url)));

export function applicationPaths(root: string = applicationRoot): ApplicationPaths {
  const rendererFolder = path.join(root, 'dist', 'renderer');
  // The build copies the brand images; before the first build the sources serve.
  const builtBrand = path.join(rendererFolder, 'brand');
  const brand = existsSync(path.join(builtBrand, 'zevo-ai-tray-icon.png')) ? builtBrand : path.join(root, 'src', 'renderer', 'brand');
  return {
    rendererFolder,
    trayIconPath: path.join(brand, 'zevo-ai-tray-icon.png'),
    appIconPath: path.join(brand, 'zevo-ai-app-icon.png'),
    manifestPath: path.join(root, 'package.json'),
  };
}
