/*
 * Answers browser requests with server-rendered pages and takes their form posts. Signing in
 * stores a session token in a cookie; the file and console routes first resolve that cookie to a
 * user and send visitors without one back to the start page. Successful posts answer with a 303
 * redirect, so reloading the resulting page does not repeat the change. Signing in, browsing and
 * path checks turn an ApiError into an error page and rethrow anything else to the app's error
 * handler. Nothing is kept here between requests: state lives in the services of the server
 * context and in the browser's cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { UserRow } from '../auth/auth-service.js';
import { knownCommandTypes } from '../catalog/command-catalog.js';
import { browseDms } from '../dms/dms-browser.js';
import { dmsBaseName, joinDmsPath, normalizeDmsPath, parentDmsPath } from '../dms/dms-paths.js';
import { ApiError } from '../http/api-error.js';
import type { ServerContext } from '../server-context.js';
import { Html, html, page } from './html.js';

export const cookieName = 'zevo_portal';

/**
 * Returns the first cookie of that name, or undefined if there is none. Only the first "="
 * separates name from value, so "name=a=b" gives "a=b". Decoding reverses the encodeURIComponent
 * in setPortalCookie.
 */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return decodeURIComponent(rest.join('='));
  }
  return undefined;
}

// Pages run no script, except one a page names by its nonce (the pop-up practice page).
export function sendPage(reply: FastifyReply, status: number, body: string, scriptNonce?: string): FastifyReply {
  // The base policy falls back to default-src 'none', which blocks scripts; a nonce adds a
  // script-src for that one script. Inline styles have to be allowed because page() puts its
  // stylesheet into a style element.
  const scripts = scriptNonce ? `; script-src 'nonce-${scriptNonce}'` : '';
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'${scripts}`)
    .header('X-Content-Type-Options', 'nosniff')
    .send(body);
}

// The portal shows, and so lets a user edit, only text: a file up to 1 MiB that is valid UTF-8 without
// NUL bytes. Anything else would come back from the edit box as other bytes (or as nothing at all).
export const portalTextLimitBytes = 1024 * 1024;
/**
 * Fatal mode throws on invalid bytes instead of putting replacement characters in their place.
 * Despite its name, ignoreBOM: true keeps a leading byte order mark in the text, so saving the
 * text again does not lose it.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Gives either the text or the reason for not showing it; callers tell the two apart with 'text'
 * in result.
 */
async function portalText(ctx: ServerContext, version: { sha256: string; size: number }): Promise<{ text: string } | { reason: string }> {
  // The recorded size is checked before the blob is opened, so a large file is never read into
  // memory here. Exactly 1 MiB still passes.
  if (version.size > portalTextLimitBytes) return { reason: 'The file is too large to show.' };
  const chunks: Buffer[] = [];
  for await (const chunk of ctx.blobs.openRead(version.sha256)) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  // NUL is valid UTF-8 and the strict decoder would accept it, so it needs its own test.
  if (bytes.includes(0)) return { reason: 'The file is not text and is not shown.' };
  try {
    return { text: strictUtf8.decode(bytes) };
  } catch {
    return { reason: 'The file is not text and is not shown.' };
  }
}

// HttpOnly keeps the token from page scripts; SameSite=Lax keeps other sites from posting our forms.
export function setPortalCookie(reply: FastifyReply, ctx: ServerContext, token: string): void {
  // The token is percent-encoded so that characters such as ";" cannot end the cookie value early.
  // Max-Age counts in seconds.
  reply.header('Set-Cookie', `${cookieName}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${ctx.settings().portalSessionTtlSeconds}`);
}

// The signed-in portal user behind the request's cookie; none when it is missing, expired or revoked.
export function portalUser(ctx: ServerContext, request: FastifyRequest): UserRow | undefined {
  try {
    // Reading the cookie is inside the try as well, so a value with broken percent-encoding counts
    // as signed out, just like a refused token.
    return ctx.auth.authenticate(readCookie(request, cookieName), 'portal').user;
  } catch {
    return undefined;
  }
}

/**
 * Sizes use steps of 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 1048576 gives "1.0 MB". MB
 * is the largest unit, and a null size gives an empty string.
 */
const formatSize = (size: number | null) => (size === null ? '' : size < 1024 ? `${size} B` : size < 1024 ** 2 ? `${(size / 1024).toFixed(1)} KB` : `${(size / 1024 ** 2).toFixed(1)} MB`);

// The organisation's web application for the demo: sign-in, the DMS file browser and a command console.
// Plain HTML forms without scripts, with labels, placeholders and test ids for browser automation.
export function registerPortalRoutes(app: FastifyInstance, ctx: ServerContext): void {

  // After a failed attempt the email is filled in again, while the password has to be retyped.
  const signInPage = (error?: string, email = '') =>
    page(
      'Sign in',
      html`<h1>Sign in</h1>
${error ? html`<p class="error" role="alert" data-testid="sign-in-error">${error}</p>` : ''}
<form method="post" action="/portal/login" data-testid="sign-in-form">
<label for="email">Email</label><input id="email" name="email" type="email" placeholder="name@example.com" autocomplete="username" required value="${email}" data-testid="sign-in-email">
<label for="password">Password</label><input id="password" name="password" type="password" placeholder="Password" autocomplete="current-password" required data-testid="sign-in-password">
<div><button type="submit" data-testid="sign-in-submit">Sign in</button></div>
</form>`,
    );

  app.get('/', async (request, reply) => (portalUser(ctx, request) ? reply.redirect('/files') : sendPage(reply, 200, signInPage())));

  app.post('/portal/login', async (request, reply) => {
    // Missing fields default to empty strings, and a form that fails the schema is treated as
    // empty too. Both still go through portalLogin, so the sign-in service decides on the refusal
    // and its wording.
    const form = z.object({ email: z.string().max(320).default(''), password: z.string().max(1000).default('') }).safeParse(request.body ?? {});
    const email = form.success ? form.data.email : '';
    try {
      const { token } = await ctx.auth.portalLogin(email, form.success ? form.data.password : '');
      setPortalCookie(reply, ctx, token);
      // With 303 the browser fetches the next page by GET instead of posting the credentials
      // again.
      return reply.redirect('/files', 303);
    } catch (error) {
      // Only an ApiError has a text meant for the user; other errors go on to the error handler,
      // which hides their details.
      if (!(error instanceof ApiError)) throw error;
      return sendPage(reply, 401, signInPage(error.message, email));
    }
  });

  app.post('/portal/logout', async (request, reply) => {
    const token = readCookie(request, cookieName);
    if (token) {
      try {
        // The session id is known only after authenticating the token. Revoking the session ends
        // it on the server, so a copy of the cookie stops working too.
        ctx.auth.revokeSession(ctx.auth.authenticate(token, 'portal').sessionId);
      } catch {
        // An expired portal session is as good as signed out.
      }
    }
    // Max-Age=0 makes the browser drop the cookie. Name and Path must match those in
    // setPortalCookie, or the browser would keep the original one. This runs whether or not a
    // session was found.
    reply.header('Set-Cookie', `${cookieName}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
    return reply.redirect('/', 303);
  });

  app.get('/files', async (request, reply) => {
    const user = portalUser(ctx, request);
    if (!user) return reply.redirect('/');
    // A query that fails the schema, such as an overlong path, does not produce an error: it is
    // handled as if no path were given.
    const query = z.object({ path: z.string().max(4096).optional(), saved: z.string().max(4096).optional() }).safeParse(request.query);
    let result: ReturnType<typeof browseDms>;
    try {
      // The || also turns an empty path into undefined, leaving the choice of the starting folder
      // to browseDms.
      result = browseDms(ctx.dms, user, query.success ? query.data.path || undefined : undefined);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return sendPage(reply, error.statusCode, page('Files', html`<p class="error" role="alert" data-testid="files-error">${error.message}</p><p><a href="/files">Back to your files</a></p>`, { user: user.email, current: 'files' }));
    }
    // The path is encoded for the URL here and escaped for HTML by the template afterwards; a
    // folder named "a&b" needs the first step, or "&b" would start another query parameter.
    const link = (path: string) => `/files?path=${encodeURIComponent(path)}`;
    // Nested html results and arrays of them are inserted as markup, while names and paths from
    // the DMS are escaped. The hidden folder field carries the current path to the save route,
    // which checks it again because the browser can send any value.
    const body = html`<h1 data-testid="current-path">${result.current_path}</h1>
<nav class="breadcrumbs" aria-label="Breadcrumbs" data-testid="breadcrumbs">${result.breadcrumbs.map((crumb, index) => html`${index > 0 ? ' / ' : ''}<a href="${link(crumb.path)}">${crumb.name}</a>`)}</nav>
${query.success && query.data.saved ? html`<p class="notice" role="status" data-testid="save-notice">Saved ${query.data.saved}.</p>` : ''}
<h2>Folders</h2>
${result.folders.length === 0 ? html`<p data-testid="no-folders">No folders here.</p>` : html`<ul data-testid="folder-list">${result.folders.map((folder) => html`<li><a href="${link(folder.path)}" data-testid="folder-link">${folder.name}</a></li>`)}</ul>`}
<h2>Files</h2>
${
  result.files.length === 0
    ? html`<p data-testid="no-files">No files here.</p>`
    : html`<table data-testid="file-table"><thead><tr><th>Name</th><th>Size</th><th>Updated</th></tr></thead><tbody>${result.files.map(
        (file) => html`<tr data-testid="file-row"><td><a href="/files/view?path=${encodeURIComponent(file.path)}" data-testid="file-link">${file.name}</a></td><td>${formatSize(file.size)}</td><td>${file.updated_at}</td></tr>`,
      )}</tbody></table>`
}
<h2>New or changed file</h2>
<form method="post" action="/portal/files" data-testid="file-form">
<input type="hidden" name="folder" value="${result.current_path}">
<label for="file-name">File name</label><input id="file-name" name="name" placeholder="notes.txt" required data-testid="file-name">
<label for="file-content">Content</label><textarea id="file-content" name="content" placeholder="Type the file's text" data-testid="file-content-input"></textarea>
<div><button type="submit" data-testid="file-save">Save file</button></div>
</form>`;
    return sendPage(reply, 200, page('Files', body, { user: user.email, current: 'files' }));
  });

  app.get('/files/view', async (request, reply) => {
    const user = portalUser(ctx, request);
    if (!user) return reply.redirect('/');
    const query = z.object({ path: z.string().min(1).max(4096) }).safeParse(request.query);
    let path: string;
    try {
      // A missing or overlong path is passed on as an empty string, so normalizeDmsPath judges bad
      // input of every kind. All later lookups and links use the normalised path.
      path = normalizeDmsPath(query.success ? query.data.path : '');
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return sendPage(reply, 400, page('File', html`<p class="error" role="alert">${error.message}</p>`, { user: user.email, current: 'files' }));
    }
    // The lookup takes the user's id, so a path is resolved among that user's files.
    const found = ctx.dms.activeFile(user.id, path);
    if (!found) return sendPage(reply, 404, page('File', html`<p class="error" role="alert" data-testid="files-error">The file ${path} does not exist.</p>`, { user: user.email, current: 'files' }));
    const shown = await portalText(ctx, found.version);
    // The HTML parser drops one newline right after <textarea>: the one written there keeps a text's own.
    const folder = parentDmsPath(path);
    // The text is rendered twice, once for reading and once in the edit box. The hidden folder and
    // name fields send the save back to the same path, and so to a new version of this file. When
    // portalText gives a reason, the page shows it in place of both.
    const body = html`<h1 data-testid="file-path">${path}</h1>
<p><a href="/files?path=${encodeURIComponent(folder)}" data-testid="back-to-folder">Back to ${folder}</a></p>
<p data-testid="file-meta">${formatSize(found.version.size)} · ${found.version.mime_type} · SHA-256 ${found.version.sha256}</p>
${
  'text' in shown
    ? html`<pre data-testid="file-content">${shown.text}</pre>
<h2>Edit</h2>
<form method="post" action="/portal/files" data-testid="file-form">
<input type="hidden" name="folder" value="${folder}"><input type="hidden" name="name" value="${dmsBaseName(path)}">
<label for="file-content">Content</label><textarea id="file-content" name="content" data-testid="file-content-input">
${shown.text}</textarea>
<div><button type="submit" data-testid="file-save">Save file</button></div>
</form>`
    : html`<p data-testid="file-not-shown">${shown.reason} It cannot be edited in the portal.</p>`
}`;
    return sendPage(reply, 200, page(dmsBaseName(path), body, { user: user.email, current: 'files' }));
  });

  app.post('/portal/files', async (request, reply) => {
    const user = portalUser(ctx, request);
    if (!user) return reply.redirect('/', 303);
    // The name is trimmed before its length is checked, so one made only of spaces is refused. The
    // content limit counts characters, not bytes: 8 * 1024 * 1024 is 8388608. Absent content is
    // saved as an empty file.
    const form = z.object({ folder: z.string().max(4096), name: z.string().trim().min(1).max(255), content: z.string().max(8 * 1024 * 1024).default('') }).safeParse(request.body ?? {});
    const fail = (message: string) => sendPage(reply, 400, page('Files', html`<p class="error" role="alert" data-testid="files-error">${message}</p><p><a href="/files">Back to your files</a></p>`, { user: user.email, current: 'files' }));
    if (!form.success) return fail('Give a file name of at most 255 characters.');
    // The name may add only a single step below the folder. Without this test, a name such as
    // "../x" could lead to another folder once joined.
    if (/[/\\]/.test(form.data.name) || form.data.name === '.' || form.data.name === '..') return fail('A file name cannot contain slashes or be "." or "..".');
    let folder: string;
    try {
      folder = normalizeDmsPath(form.data.folder);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return fail(error.message);
    }
    const path = joinDmsPath(folder, form.data.name);
    // A file must not take the path of an existing folder.
    if (ctx.dms.folder(user.id, path)) return fail(`${path} is a folder.`);
    const existing = ctx.dms.activeFile(user.id, path);
    // The edit box holds text only: saving it over a file the portal does not show would replace its bytes.
    if (existing && !('text' in (await portalText(ctx, existing.version)))) {
      return sendPage(reply, 409, page('Files', html`<p class="error" role="alert" data-testid="files-error">${path} is not a text file the portal shows, so it cannot be edited here.</p><p><a href="/files?path=${encodeURIComponent(folder)}">Back to ${folder}</a></p>`, { user: user.email, current: 'files' }));
    }
    // Browsers submit text area line breaks as CR LF, so they are turned back into LF; otherwise
    // an unchanged save would alter a file that uses LF. "a\r\nb" is thus stored as 3 bytes
    // instead of 4. The blob is stored first because the version written next refers to it by hash
    // and size.
    const stored = await ctx.blobs.putBuffer(Buffer.from(form.data.content.replace(/\r\n/g, '\n'), 'utf8'));
    // Only names ending in lower-case ".txt" are recorded as text/plain; "notes.md" gets
    // application/octet-stream. The portal still shows such a file, since portalText looks at the
    // bytes and not at this type.
    ctx.dms.writeVersion(user.id, path, { sha256: stored.sha256, size: stored.size, mimeType: form.data.name.endsWith('.txt') ? 'text/plain' : 'application/octet-stream', source: 'portal' });
    // The file list reads the saved parameter and shows it as a notice.
    return reply.redirect(`/files?path=${encodeURIComponent(folder)}&saved=${encodeURIComponent(form.data.name)}`, 303);
  });

  app.get('/console', async (request, reply) => {
    const user = portalUser(ctx, request);
    if (!user) return reply.redirect('/');
    const query = z.object({ device: z.string().max(200).optional(), queued: z.string().max(200).optional() }).safeParse(request.query);
    const devices = ctx.auth.devicesOfUser(user.id);
    // The requested id is searched only among the user's own devices. An unknown or foreign id
    // falls back to the first device, and selected stays undefined when the user has none.
    const selected = devices.find((device) => device.id === (query.success ? query.data.device : undefined)) ?? devices[0];
    // At most 20 commands are shown, in the order listForDevice returns them.
    const commands = selected ? ctx.commands.listForDevice(selected.id).slice(0, 20) : [];
    // Without a device, both the form and the table are left out. The outcome column prefers the
    // error message and otherwise shows the first 300 characters of the result. In the
    // placeholder, the four backslashes of the source reach the page as two, which is how JSON
    // writes a single backslash in a path.
    const body = html`<h1>Command console</h1>
${query.success && query.data.queued ? html`<p class="notice" role="status" data-testid="queued-notice">Command ${query.data.queued} queued.</p>` : ''}
${
  devices.length === 0
    ? html`<p data-testid="no-devices">No computer has signed in with the desktop client yet.</p>`
    : html`<form method="post" action="/portal/console" data-testid="command-form">
<label for="device">Computer</label><select id="device" name="device" data-testid="command-device">${devices.map(
        (device) => html`<option value="${device.id}" ${device.id === selected?.id ? new Html('selected') : ''}>${device.device_name} (${device.platform})</option>`,
      )}</select>
<label for="command-type">Command type</label><select id="command-type" name="command_type" data-testid="command-type">${knownCommandTypes.map((code) => html`<option value="${code}">${code}</option>`)}</select>
<label for="parameters">Parameters (JSON object)</label><textarea id="parameters" name="parameters" placeholder='{"path": "C:\\\\Users"}' data-testid="command-parameters">{}</textarea>
<label for="command-status">Status</label><select id="command-status" name="status" data-testid="command-status"><option value="PENDING">PENDING</option><option value="PENDING_APPROVAL">PENDING_APPROVAL</option></select>
<div><button type="submit" data-testid="command-submit">Queue command</button></div>
</form>`
}
${
  selected
    ? html`<h2>Recent commands for ${selected.device_name}</h2>
<table data-testid="command-table"><thead><tr><th>Type</th><th>State</th><th>Queued</th><th>Outcome</th></tr></thead><tbody>${commands.map((command) => {
        const outcome = command.error_message ?? (command.result ? command.result.slice(0, 300) : '');
        return html`<tr data-testid="command-row" data-command-id="${command.id}"><td>${command.command_type}</td><td data-testid="command-state">${command.state}</td><td>${command.created_at}</td><td>${outcome}</td></tr>`;
      })}</tbody></table>`
    : ''
}`;
    return sendPage(reply, 200, page('Command console', body, { user: user.email, current: 'console' }));
  });

  app.post('/portal/console', async (request, reply) => {
    const user = portalUser(ctx, request);
    if (!user) return reply.redirect('/', 303);
    const form = z.object({ device: z.string().max(200), command_type: z.string().max(100), parameters: z.string().max(1024 * 1024).default('{}'), status: z.enum(['PENDING', 'PENDING_APPROVAL']).default('PENDING') }).safeParse(request.body ?? {});
    const fail = (message: string) => sendPage(reply, 400, page('Command console', html`<p class="error" role="alert" data-testid="command-error">${message}</p><p><a href="/console">Back to the console</a></p>`, { user: user.email, current: 'console' }));
    if (!form.success) return fail('Choose a computer and a command type.');
    // The posted id comes from the browser, so ownership is checked here even though the form
    // lists only the user's devices. Unknown and foreign ids get the same answer, which does not
    // reveal whether a device exists.
    const device = ctx.auth.device(form.data.device);
    if (!device || device.user_id !== user.id) return fail('That computer is not one of yours.');
    if (!knownCommandTypes.includes(form.data.command_type)) return fail(`Unknown command type ${form.data.command_type}.`);
    let parameters: unknown;
    try {
      // An emptied text box counts as an object without parameters, because JSON.parse would throw
      // on an empty string.
      parameters = JSON.parse(form.data.parameters || '{}');
    } catch {
      return fail('The parameters are not valid JSON.');
    }
    // Valid JSON may also be null, a number or an array. Both null and [1] have typeof "object",
    // so each needs its own test; the cast in the enqueue call relies on this check.
    if (typeof parameters !== 'object' || parameters === null || Array.isArray(parameters)) return fail('The parameters must be a JSON object.');
    const command = ctx.commands.enqueue(device.id, { command_type: form.data.command_type, parameters: parameters as Record<string, unknown>, status: form.data.status });
    // The device id in the address keeps the same computer selected, and the command id fills the
    // notice on the console page.
    return reply.redirect(`/console?device=${encodeURIComponent(device.id)}&queued=${encodeURIComponent(command.id)}`, 303);
  });
}
