// Serves the built interface folder to the window on the application's own origin, by request
// interception: nothing listens on a port and no file: address is ever trusted.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Route } from 'playwright-core';

/**
 * Keys are lower case with the dot, as the lookup lower-cases what path.extname returns. An
 * extension missing here is served as application/octet-stream, and with nosniff the browser will
 * not run such a script.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The page's own policy blocks everything but inline styles: a script, image or font added here
 * would not load.
 */
export function placeholderPage(title: string, backgroundColor: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="color-scheme" content="dark">
<title>${title}</title>
<style>html,body{margin:0;height:100%;background:${backgroundColor};color:#d8e2ef;font:15px system-ui,sans-serif}body{display:flex;align-items:center;justify-content:center}</style>
</head>
<body><main><h1>${title}</h1><p>The interface is not built yet.</p></main></body>
</html>
`;
}

// The file a request path names inside `folder`, or null when it would leave the folder.
export function resolveContentPath(folder: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Decoded before the folder check, so that %2e%2e and %2f are judged as the dots and slashes
    // they become. A malformed escape throws.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Without its leading slashes removed, '/assets/a.js' would count as absolute and path.resolve
  // would drop the root.
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = path.resolve(folder);
  const file = path.resolve(root, relative);
  // The separator matters: '/srv/renderer-old/a' starts with '/srv/renderer' but not with
  // '/srv/renderer/'.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

/**
 * A folder or a missing file gives false instead of a rejection, so the request still gets an
 * answer.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface PackagedContent {
  readonly folder: string;
  readonly title: string;
  readonly backgroundColor: string;
}

export async function fulfillFromFolder(route: Route, url: string, content: PackagedContent): Promise<void> {
  // The pathname leaves out query and hash but is still percent-encoded; resolveContentPath
  // decodes it, once.
  const file = resolveContentPath(content.folder, new URL(url).pathname);
  const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
  if (file && (await isFile(file))) {
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    await route.fulfill({ status: 200, headers: { ...headers, 'content-type': type }, body: await readFile(file) });
    return;
  }
  // Reached when there is no file to serve. Both '/' and '/index.html' resolve to this path; a
  // refused path is null and falls through to the 404.
  const isIndex = file === path.join(path.resolve(content.folder), 'index.html');
  if (isIndex) {
    // Until the interface is built the window still opens, on a page of its own.
    await route.fulfill({ status: 200, headers: { ...headers, 'content-type': contentTypes['.html']! }, body: placeholderPage(content.title, content.backgroundColor) });
    return;
  }
  await route.fulfill({ status: 404, headers: { ...headers, 'content-type': contentTypes['.txt']! }, body: 'Not found' });
}
