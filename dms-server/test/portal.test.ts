/*
 * Tests the server's portal in two ways: through pages in a real browser, and through bare fetch
 * calls where status codes, headers and raw HTML matter. Both groups share one fixture that
 * supplies the running server and the browser, and they check outcomes through the server's admin
 * object as well as through what a page says. Browser tests sign in through the form and keep the
 * session in the page's own cookies, while the HTTP tests post the login form and carry the cookie
 * by hand. Checks for an empty file list or an exact version count need a server that holds no
 * files from an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserFixture } from './browser-fixture.js';
import { call, signIn } from './desktop-api.js';

/**
 * Called at module level so that its hooks are registered for the tests below. Its browser and dms
 * are read only inside tests and helpers, once those hooks have run.
 */
const fixture = useBrowserFixture();

/**
 * Each call opens a page in a browser context of its own, so cookies are not shared between two
 * calls. The caller closes the page.
 */
async function signedInPage() {
  const page = await fixture.browser.newPage();
  await page.goto(fixture.dms.origin);
  await page.getByLabel('Email').fill(fixture.dms.demoUser.email);
  await page.getByPlaceholder('Password').fill(fixture.dms.demoUser.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Only a sign-in that ends on /files gets past this wait. A refused one times out here instead
  // of failing later in a caller on some missing element.
  await page.waitForURL(`${fixture.dms.origin}/files`);
  return page;
}

describe('portal in a real browser', () => {
  it('offers no edit for a file it does not show, and the server refuses an edit of one', async () => {
    const user = 'demo@zevo.local';
    const binary = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x01]);
    // One byte more than 1 MiB: 1,048,577 characters of one byte each. It is plain text, so size
    // is the only ground for not showing it.
    const large = 'x'.repeat(1024 * 1024 + 1);
    await fixture.dms.admin.writeDmsFile({ username: user, path: '/Users/demo/image.png', content: binary, mimeType: 'image/png' });
    await fixture.dms.admin.writeDmsFile({ username: user, path: '/Users/demo/large.txt', content: large });
    await fixture.dms.admin.writeDmsFile({ username: user, path: '/Users/demo/bad-utf8.txt', content: Buffer.from([0x61, 0xc3]) });
    await fixture.dms.admin.writeDmsFile({ username: user, path: '/Users/demo/leading.txt', content: '\nsecond line' });
    const page = await signedInPage();
    for (const [name, reason] of [
      ['image.png', 'The file is not text and is not shown. It cannot be edited in the portal.'],
      ['large.txt', 'The file is too large to show. It cannot be edited in the portal.'],
      ['bad-utf8.txt', 'The file is not text and is not shown. It cannot be edited in the portal.'],
    ]) {
      await page.goto(`${fixture.dms.origin}/files/view?path=${encodeURIComponent(`/Users/demo/${name}`)}`);
      expect(await page.getByTestId('file-not-shown').textContent()).toBe(reason);
      // count() reads the page as it stands and does not wait. The zeros mean something only
      // because the line above has already waited for the notice to be rendered.
      expect(await page.getByTestId('file-save').count()).toBe(0);
      expect(await page.getByTestId('file-content-input').count()).toBe(0);
    }
    // A form posted anyway (here from the folder page's new-file form) is refused and changes nothing.
    await page.goto(`${fixture.dms.origin}/files`);
    await page.getByLabel('File name').fill('image.png');
    // With empty content, a save that slipped through would leave a file of zero bytes, which the
    // byte comparison below would catch.
    await page.getByLabel('Content').fill('');
    await page.getByRole('button', { name: 'Save file' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('/Users/demo/image.png is not a text file the portal shows, so it cannot be edited here.');
    // The alert alone would not prove that nothing was written, so the stored bytes are compared
    // with the ones put there at the start.
    expect(await fixture.dms.admin.getDmsFileContent(user, '/Users/demo/image.png')).toEqual(binary);
    // This file was only viewed, so a count of 1 also shows that opening the view page stores no
    // new version.
    expect((await fixture.dms.admin.getDmsFile(user, '/Users/demo/large.txt')).version_count).toBe(1);
    // A text file is still edited, and saving it unchanged keeps its leading newline.
    await page.goto(`${fixture.dms.origin}/files/view?path=${encodeURIComponent('/Users/demo/leading.txt')}`);
    // HTML parsing drops one newline that directly follows a textarea's opening tag, and browsers
    // send line breaks in form text as CRLF. An unchanged save therefore gives back the same text
    // only if the page and the server make up for both.
    await page.getByTestId('file-save').click();
    expect((await fixture.dms.admin.getDmsFileContent(user, '/Users/demo/leading.txt')).toString()).toBe('\nsecond line');
    await page.close();
  });

  it('refuses a wrong password on the sign-in form', async () => {
    const page = await fixture.browser.newPage();
    await page.goto(fixture.dms.origin);
    await page.getByTestId('sign-in-email').fill(fixture.dms.demoUser.email);
    await page.getByTestId('sign-in-password').fill('wrong');
    await page.getByTestId('sign-in-submit').click();
    // The email belongs to a real account, yet the message does not say which of the two fields
    // was wrong.
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Invalid username or password.');
    await page.close();
  });

  it('signs in, saves a file in the DMS browser, shows it and changes it', async () => {
    const page = await signedInPage();
    expect(await page.getByTestId('current-path').textContent()).toBe('/Users/demo');
    await page.getByLabel('File name').fill('notes.txt');
    // The tags test escaping: textContent returns them literally only if they were rendered as
    // text. Taken as markup, the same content would read "first draft".
    await page.getByLabel('Content').fill('first <b>draft</b>');
    await page.getByRole('button', { name: 'Save file' }).click();
    expect(await page.getByTestId('save-notice').textContent()).toBe('Saved notes.txt.');
    await page.getByRole('link', { name: 'notes.txt' }).click();
    expect(await page.getByTestId('file-content').textContent()).toBe('first <b>draft</b>');
    await page.getByLabel('Content').fill('second draft');
    await page.getByTestId('file-save').click();
    expect((await fixture.dms.admin.getDmsFileContent('demo@zevo.local', '/Users/demo/notes.txt')).toString()).toBe('second draft');
    // The save from the folder page made version 1 and the edit on the view page made version 2.
    expect((await fixture.dms.admin.getDmsFile('demo@zevo.local', '/Users/demo/notes.txt')).version_count).toBe(2);
    await page.getByTestId('sign-out').click();
    await page.waitForURL(`${fixture.dms.origin}/`);
    // Landing on the start page does not prove that the session ended, so a protected page is
    // asked for again and has to show the sign-in form.
    await page.goto(`${fixture.dms.origin}/files`);
    expect(await page.getByTestId('sign-in-form').count()).toBe(1);
    await page.close();
  });

  it('queues a command for a signed-in computer from the console', async () => {
    // The desktop sign-in comes first because it gives the account a computer to queue for. The
    // same session then polls as that computer.
    const session = await signIn(fixture.dms.origin, fixture.dms.demoUser);
    const page = await signedInPage();
    await page.getByTestId('nav-console').click();
    await page.getByLabel('Command type').selectOption('LIST_DIRECTORY');
    await page.getByLabel('Parameters (JSON object)').fill('{"path": "/tmp"}');
    await page.getByRole('button', { name: 'Queue command' }).click();
    expect(await page.getByTestId('queued-notice').textContent()).toMatch(/^Command [0-9a-f-]{36} queued\.$/);
    // A timeout of 0 makes the poll answer at once instead of being held open. The command in the
    // answer still reads PENDING; after the reload the console shows DELIVERED, so it is the poll
    // that moves the state on.
    const polled = await call(fixture.dms.origin, 'GET', '/commands/poll?timeout_seconds=0', { token: session.accessToken });
    expect(polled.body.data.command).toMatchObject({ command_type: 'LIST_DIRECTORY', parameters: { path: '/tmp' }, status: 'PENDING' });
    await page.reload();
    expect(await page.getByTestId('command-state').first().textContent()).toBe('DELIVERED');
    await page.close();
  });
});

describe('portal over HTTP', () => {
  // Signs in by posting the form and returns only the name=value part of the cookie, as a Cookie
  // header needs it: "a=b; HttpOnly; SameSite=Lax" becomes "a=b". Redirects are not followed,
  // because fetch would otherwise return the next page's response and the Set-Cookie header of the
  // 303 would be lost.
  async function portalCookie(): Promise<string> {
    const response = await fetch(`${fixture.dms.origin}/portal/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: fixture.dms.demoUser.email, password: fixture.dms.demoUser.password }),
      redirect: 'manual',
    });
    expect(response.status).toBe(303);
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly; SameSite=Lax/);
    return cookie.split(';')[0] as string;
  }

  it('escapes file names and content', async () => {
    await fixture.dms.admin.writeDmsFile({ username: 'demo@zevo.local', path: '/Users/demo/<img src=x onerror=alert(1)>.txt', content: '<script>alert(1)</script>' });
    const cookie = await portalCookie();
    const list = await (await fetch(`${fixture.dms.origin}/files`, { headers: { cookie } })).text();
    expect(list).toContain('&lt;img src=x onerror=alert(1)&gt;.txt');
    expect(list).not.toContain('<img src=x');
    const view = await fetch(`${fixture.dms.origin}/files/view?path=${encodeURIComponent('/Users/demo/<img src=x onerror=alert(1)>.txt')}`, { headers: { cookie } });
    // default-src is the fallback for resource kinds the policy does not name, so 'none' is a
    // second barrier behind the escaping.
    expect(view.headers.get('content-security-policy')).toContain("default-src 'none'");
    const text = await view.text();
    expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // This holds only while the page itself has no bare script tag. Adding one to the layout would
    // fail the test even with correct escaping.
    expect(text).not.toContain('<script>');
  });

  // The messages are matched against raw HTML, so their quotes appear as &quot;. The first column
  // only fills the %s in the test title.
  it.each([
    ['a name with a slash', { folder: '/Users/demo', name: '../evil.txt', content: 'x' }, 'A file name cannot contain slashes or be &quot;.&quot; or &quot;..&quot;.'],
    ['a folder with ".."', { folder: '/Users/../x', name: 'a.txt', content: 'x' }, 'The path must not contain &quot;.&quot; or &quot;..&quot; segments.'],
  ])('refuses saving %s and stores nothing', async (_name, form, message) => {
    const cookie = await portalCookie();
    const response = await fetch(`${fixture.dms.origin}/portal/files`, {
      method: 'POST',
      headers: { cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form),
      redirect: 'manual',
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
    expect(await fixture.dms.admin.listDmsFiles('demo@zevo.local')).toEqual([]);
  });

  it('refuses to queue a command for another user\'s computer', async () => {
    await fixture.dms.admin.createUser({ email: 'other@zevo.local', password: 'other-password' });
    const other = await signIn(fixture.dms.origin, { email: 'other@zevo.local', password: 'other-password' });
    const cookie = await portalCookie();
    // A hand-made post can name any device id, so the server has to check that the device belongs
    // to the user behind the cookie.
    const response = await fetch(`${fixture.dms.origin}/portal/console`, {
      method: 'POST',
      headers: { cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ device: other.deviceId, command_type: 'CHECK_PATH', parameters: '{}' }),
      redirect: 'manual',
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('That computer is not one of yours.');
    expect(await fixture.dms.admin.listCommands(other.deviceId)).toEqual([]);
  });

  it('does not accept a portal cookie as a desktop token or the other way round', async () => {
    const cookie = await portalCookie();
    const session = await signIn(fixture.dms.origin, fixture.dms.demoUser);
    // The value is percent-decoded first, so that the 401 is about the kind of token and not about
    // a string mangled by cookie encoding.
    expect((await call(fixture.dms.origin, 'GET', '/sync-repositories', { token: decodeURIComponent(cookie.split('=')[1] as string) })).status).toBe(401);
    const page = await fetch(`${fixture.dms.origin}/files`, { headers: { cookie: `zevo_portal=${session.accessToken}` }, redirect: 'manual' });
    // A page request without a valid session is redirected, unlike the API call above, which
    // answers 401.
    expect(page.status).toBe(302);
  });
});
