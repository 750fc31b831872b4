import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../http/api-error.js';
import type { ServerContext } from '../server-context.js';
import { Html, html, page } from './html.js';
import { portalUser, sendPage, setPortalCookie } from './portal-routes.js';

export const practiceBasePath = '/practice';
export const maxSlowDelayMs = 60_000;
export const defaultSlowDelayMs = 2000;
export const maxRedirectHops = 10;

export const practiceCountries = [
  ['de', 'Germany'],
  ['fr', 'France'],
  ['gb', 'United Kingdom'],
  ['us', 'United States'],
] as const;
export const practiceTopics = [
  ['sync', 'Synchronisation'],
  ['commands', 'Remote commands'],
  ['browser', 'Managed browser'],
] as const;
export const practiceContactWays = [
  ['email', 'By email'],
  ['phone', 'By phone'],
  ['post', 'By post'],
] as const;

// Only a path of this server's own: the redirect page must not send a browser anywhere else.
function localTarget(value: string | undefined): string {
  if (!value || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return `${practiceBasePath}/landing`;
  return value;
}

// The account page's readable value: stable for a user, unknown to anyone who cannot sign in as them
// (an admin finds the user id with GET /admin/users).
export function practiceAccountCode(userId: string): string {
  return `ZEVO-${userId.replace(/-/g, '').slice(0, 8).toUpperCase()}`;
}

const asList = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : value === undefined ? [] : [String(value)]);

// Pages for testing browser automation against a real multi-page application: a sign-in form, a form
// with every control kind, redirects, a pop-up, a slow page and a value shown after sign-in. The
// sign-in is the portal's own session.
export function registerPracticeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const practicePage = (title: string, body: Html) => page(title, html`${body}<p><a href="${practiceBasePath}" data-testid="practice-home">All practice pages</a></p>`);

  app.get(practiceBasePath, async (_request, reply) =>
    sendPage(
      reply,
      200,
      page(
        'Practice pages',
        html`<h1>Practice pages</h1>
<ul data-testid="practice-links">
<li><a href="${practiceBasePath}/sign-in" data-testid="practice-sign-in-link">Sign-in form</a></li>
<li><a href="${practiceBasePath}/account" data-testid="practice-account-link">Account (after sign-in)</a></li>
<li><a href="${practiceBasePath}/form" data-testid="practice-form-link">Form with every control</a></li>
<li><a href="${practiceBasePath}/redirect?hops=2" data-testid="practice-redirect-link">Redirecting page</a></li>
<li><a href="${practiceBasePath}/popup" data-testid="practice-popup-link">Page that opens a pop-up</a></li>
<li><a href="${practiceBasePath}/slow?delay_ms=${defaultSlowDelayMs}" data-testid="practice-slow-link">Slow page</a></li>
</ul>`,
      ),
    ),
  );

  const signInPage = (error?: string, email = '') =>
    practicePage(
      'Practice sign-in',
      html`<h1>Sign in to the practice account</h1>
${error ? html`<p class="error" role="alert" data-testid="practice-sign-in-error">${error}</p>` : ''}
<form method="post" action="${practiceBasePath}/sign-in" data-testid="practice-sign-in-form">
<label for="practice-email">Email</label><input id="practice-email" name="email" type="email" placeholder="name@example.com" autocomplete="username" required value="${email}" data-testid="practice-email">
<label for="practice-password">Password</label><input id="practice-password" name="password" type="password" placeholder="Password" autocomplete="current-password" required data-testid="practice-password">
<div><button type="submit" data-testid="practice-sign-in-submit">Sign in</button></div>
</form>`,
    );

  app.get(`${practiceBasePath}/sign-in`, async (_request, reply) => sendPage(reply, 200, signInPage()));

  app.post(`${practiceBasePath}/sign-in`, async (request, reply) => {
    const form = z.object({ email: z.string().max(320).default(''), password: z.string().max(1000).default('') }).safeParse(request.body ?? {});
    const email = form.success ? form.data.email : '';
    try {
      const { token } = await ctx.auth.portalLogin(email, form.success ? form.data.password : '');
      setPortalCookie(reply, ctx, token);
      return reply.redirect(`${practiceBasePath}/account`, 303);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return sendPage(reply, 401, signInPage(error.message, email));
    }
  });

  app.get(`${practiceBasePath}/account`, async (request, reply) => {
    const user = portalUser(ctx, request);
    if (!user) return reply.redirect(`${practiceBasePath}/sign-in`);
    return sendPage(
      reply,
      200,
      practicePage(
        'Practice account',
        html`<h1>Practice account</h1>
<dl data-testid="practice-account">
<dt>Signed in as</dt><dd data-testid="account-email">${user.email}</dd>
<dt>Home folder</dt><dd data-testid="account-root">${user.dms_root_path}</dd>
<dt>Account code</dt><dd data-testid="account-code">${practiceAccountCode(user.id)}</dd>
</dl>
<form method="post" action="/portal/logout"><button type="submit" data-testid="practice-sign-out">Sign out</button></form>`,
      ),
    );
  });

  app.get(`${practiceBasePath}/form`, async (_request, reply) => {
    const options = (entries: readonly (readonly [string, string])[]) => entries.map(([value, label]) => html`<option value="${value}">${label}</option>`);
    const body = html`<h1>Contact details</h1>
<form method="post" action="${practiceBasePath}/form" data-testid="practice-form">
<label for="full-name">Full name</label><input id="full-name" name="full_name" type="text" placeholder="Jane Doe" required data-testid="field-text">
<label for="contact-email">Email</label><input id="contact-email" name="email" type="email" placeholder="jane@example.com" data-testid="field-email">
<label for="secret">Password</label><input id="secret" name="secret" type="password" placeholder="Choose a password" autocomplete="new-password" data-testid="field-password">
<label for="quantity">Quantity</label><input id="quantity" name="quantity" type="number" min="1" max="99" step="1" value="1" data-testid="field-number">
<label for="start-date">Start date</label><input id="start-date" name="start_date" type="date" data-testid="field-date">
<label for="notes">Notes</label><textarea id="notes" name="notes" placeholder="Anything else" data-testid="field-textarea"></textarea>
<label for="country">Country</label><select id="country" name="country" data-testid="field-select"><option value="">Choose a country</option>${options(practiceCountries)}</select>
<label for="topics">Topics</label><select id="topics" name="topics" multiple size="3" data-testid="field-select-multiple">${options(practiceTopics)}</select>
<fieldset data-testid="field-checkboxes"><legend>Agreements</legend>
<label><input type="checkbox" name="newsletter" value="yes" data-testid="field-checkbox-newsletter"> Send me the newsletter</label>
<label><input type="checkbox" name="terms" value="accepted" data-testid="field-checkbox-terms"> I accept the terms</label>
</fieldset>
<fieldset data-testid="field-radios"><legend>Contact me</legend>
${practiceContactWays.map(([value, label], index) => html`<label><input type="radio" name="contact" value="${value}" ${index === 0 ? new Html('checked') : ''} data-testid="field-radio-${value}"> ${label}</label>`)}
</fieldset>
<div><button type="submit" data-testid="practice-form-submit">Send</button> <button type="reset" data-testid="practice-form-reset">Clear</button></div>
</form>`;
    return sendPage(reply, 200, practicePage('Practice form', body));
  });

  app.post(`${practiceBasePath}/form`, async (request, reply) => {
    const raw = (request.body ?? {}) as Record<string, unknown>;
    const text = (key: string) => (typeof raw[key] === 'string' ? (raw[key] as string).slice(0, 10_000) : '');
    // The password is never shown back, only whether one was given and its length.
    const secret = text('secret');
    const rows: [string, string][] = [
      ['full_name', text('full_name')],
      ['email', text('email')],
      ['secret', secret ? `(${secret.length} characters, not shown)` : '(none)'],
      ['quantity', text('quantity')],
      ['start_date', text('start_date')],
      ['notes', text('notes')],
      ['country', text('country')],
      ['topics', asList(raw.topics).join(', ')],
      ['newsletter', text('newsletter') || 'no'],
      ['terms', text('terms') || 'not accepted'],
      ['contact', text('contact')],
    ];
    const body = html`<h1>Received</h1>
<p class="notice" role="status" data-testid="form-received">Thank you, ${text('full_name') || 'whoever you are'}.</p>
<table data-testid="submitted-values"><tbody>${rows.map(([name, value]) => html`<tr><th>${name}</th><td data-testid="submitted-${name}">${value}</td></tr>`)}</tbody></table>
<p><a href="${practiceBasePath}/form" data-testid="practice-form-again">Fill the form again</a></p>`;
    return sendPage(reply, 200, practicePage('Practice form received', body));
  });

  app.get(`${practiceBasePath}/redirect`, async (request, reply) => {
    const query = z.object({ hops: z.coerce.number().int().min(1).max(maxRedirectHops).default(1), to: z.string().max(2000).optional() }).safeParse(request.query);
    if (!query.success) return sendPage(reply, 400, practicePage('Redirect', html`<p class="error" role="alert">hops must be a whole number from 1 to ${maxRedirectHops}.</p>`));
    const { hops, to } = query.data;
    const target = localTarget(to);
    if (hops <= 1) return reply.redirect(target, 302);
    return reply.redirect(`${practiceBasePath}/redirect?${new URLSearchParams({ hops: String(hops - 1), to: target })}`, 302);
  });

  app.get(`${practiceBasePath}/landing`, async (_request, reply) =>
    sendPage(reply, 200, practicePage('Redirected', html`<h1>Landing page</h1><p role="status" data-testid="landing-message">You were redirected here.</p>`)),
  );

  app.get(`${practiceBasePath}/popup`, async (_request, reply) => {
    const nonce = randomBytes(16).toString('base64');
    const target = `${practiceBasePath}/popup-target`;
    const body = html`<h1>Pop-ups</h1>
<p><a href="${target}?via=link" target="_blank" rel="opener" data-testid="popup-link">Open the pop-up page in a new window</a></p>
<p><button type="button" id="open-popup" data-testid="popup-button">Open a pop-up with window.open</button></p>
<script nonce="${nonce}">document.getElementById('open-popup').addEventListener('click', function () { window.open(${new Html(JSON.stringify(`${target}?via=script`))}, 'practice-popup', 'width=480,height=360'); });</script>`;
    return sendPage(reply, 200, practicePage('Pop-ups', body), nonce);
  });

  app.get(`${practiceBasePath}/popup-target`, async (request, reply) => {
    const query = z.object({ via: z.enum(['link', 'script']).optional() }).safeParse(request.query);
    const via = query.success ? query.data.via : undefined;
    return sendPage(reply, 200, practicePage('Pop-up', html`<h1>Pop-up page</h1><p role="status" data-testid="popup-message">Opened ${via ? `by the ${via}` : 'directly'}.</p>`));
  });

  app.get(`${practiceBasePath}/slow`, async (request, reply) => {
    const query = z.object({ delay_ms: z.coerce.number().int().min(0).max(maxSlowDelayMs).default(defaultSlowDelayMs) }).safeParse(request.query);
    if (!query.success) return sendPage(reply, 400, practicePage('Slow page', html`<p class="error" role="alert">delay_ms must be a whole number from 0 to ${maxSlowDelayMs}.</p>`));
    const delayMs = query.data.delay_ms;
    // A browser that gives up (or a server that stops) ends the wait instead of leaving a timer behind.
    const gone = new AbortController();
    reply.raw.on('close', () => gone.abort());
    try {
      await sleep(delayMs, undefined, { signal: gone.signal });
    } catch {
      return reply;
    }
    return sendPage(reply, 200, practicePage('Slow page', html`<h1>Slow page</h1><p role="status" data-testid="slow-message">Loaded after ${delayMs} ms.</p>`));
  });
}
