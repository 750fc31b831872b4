/*
 * Walks through the practice pages in a browser: sign-in and account, a form with many control
 * kinds, redirects, pop-ups, a delayed page and the index. Each test gets a fresh browser context,
 * so a sign-in in one test cannot leak into the next. The checks read values back through test
 * ids, labels and the page's address, and the few server-side values come from the fixture's admin
 * object. Wherever an event or a load can come late, the test starts waiting before it acts.
 */
import type { BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { practiceAccountCode } from '../src/portal/practice-routes.js';
import { useBrowserFixture } from './browser-fixture.js';

// The practice pages driven in real headless Chromium, as a browser automation would drive them.
const fixture = useBrowserFixture();
/**
 * Shared by the hooks and the tests. The pop-up test also listens on it, since a pop-up arrives as
 * a new page of the context and not of the page that opened it.
 */
let context: BrowserContext;

beforeEach(async () => {
  context = await fixture.browser.newContext();
});
// Registered after the fixture's hooks, so it runs before the server closes.
afterEach(async () => {
  // Closing the context closes its pages too, which is why the tests do not close theirs one by
  // one.
  await context.close();
});

describe('practice pages', () => {
  it('signs in through the practice form and shows values an automation can read back; the account page asks for sign-in first', async () => {
    const page = await context.newPage();
    await page.goto(`${fixture.dms.origin}/practice/account`);
    // goto follows server redirects before it returns, so the address is already the final one.
    expect(page.url()).toBe(`${fixture.dms.origin}/practice/sign-in`);
    await page.getByTestId('practice-email').fill(fixture.dms.demoUser.email);
    await page.getByTestId('practice-password').fill('not the password');
    await page.getByTestId('practice-sign-in-submit').click();
    expect(await page.getByRole('alert').textContent()).toBe('Invalid username or password.');
    // The form keeps the email after a refusal, so only the password is filled in again below.
    expect(await page.getByTestId('practice-email').inputValue()).toBe(fixture.dms.demoUser.email);
    await page.getByLabel('Password').fill(fixture.dms.demoUser.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(`${fixture.dms.origin}/practice/account`);
    // Takes the first user listed, which has to be the demo user for the code below to match.
    const [demo] = await fixture.dms.admin.listUsers();
    expect(await page.getByTestId('account-email').textContent()).toBe('demo@zevo.local');
    expect(await page.getByTestId('account-root').textContent()).toBe('/Users/demo');
    // The expected code comes from the server's own function, so this line shows only that the
    // page uses it for this user. The pattern on the next line pins the format separately.
    expect(await page.getByTestId('account-code').textContent()).toBe(practiceAccountCode(demo?.pkey as string));
    expect(practiceAccountCode(demo?.pkey as string)).toMatch(/^ZEVO-[0-9A-F]{8}$/);
    await page.getByTestId('practice-sign-out').click();
    await page.goto(`${fixture.dms.origin}/practice/account`);
    expect(page.url()).toBe(`${fixture.dms.origin}/practice/sign-in`);
  });

  it('takes every control kind of its form and shows what was sent, never the password', async () => {
    const page = await context.newPage();
    await page.goto(`${fixture.dms.origin}/practice/form`);
    await page.getByLabel('Full name').fill('Jane <Doe>');
    // getByLabel matches part of a label and ignores case. exact limits it to the label that is
    // just "Email", because filling a locator that matches several controls throws.
    await page.getByLabel('Email', { exact: true }).fill('jane@example.com');
    await page.getByLabel('Password').fill('s3cret-value');
    await page.getByLabel('Quantity').fill('3');
    await page.getByLabel('Start date').fill('2026-04-01');
    await page.getByLabel('Notes').fill('line one\nline two');
    await page.getByLabel('Country').selectOption('fr');
    await page.getByLabel('Topics').selectOption(['sync', 'browser']);
    await page.getByLabel('I accept the terms').check();
    await page.getByLabel('By phone').check();
    await page.getByRole('button', { name: 'Send' }).click();
    const value = (name: string) => page.getByTestId(`submitted-${name}`).textContent();
    expect(await page.getByTestId('form-received').textContent()).toBe('Thank you, Jane <Doe>.');
    // The password comes back only as its length: "s3cret-value" has 12 characters. The newsletter
    // control was never touched and still gets a row, reading "no", while the two chosen topics
    // are joined in one value.
    expect({
      full_name: await value('full_name'),
      email: await value('email'),
      secret: await value('secret'),
      quantity: await value('quantity'),
      start_date: await value('start_date'),
      notes: await value('notes'),
      country: await value('country'),
      topics: await value('topics'),
      newsletter: await value('newsletter'),
      terms: await value('terms'),
      contact: await value('contact'),
    }).toEqual({
      full_name: 'Jane <Doe>',
      email: 'jane@example.com',
      secret: '(12 characters, not shown)',
      quantity: '3',
      start_date: '2026-04-01',
      notes: 'line one\nline two',
      country: 'fr',
      topics: 'sync, browser',
      newsletter: 'no',
      terms: 'accepted',
      contact: 'phone',
    });
    // content() returns the whole HTML, so this also covers attributes and hidden fields that the
    // visible text would not show.
    expect(await page.content()).not.toContain('s3cret-value');
  });

  it('redirects through the given number of hops to a page of its own, never elsewhere', async () => {
    const page = await context.newPage();
    const statuses: number[] = [];
    // Registered before the first goto, or the early hops would be missed. It records every
    // response of the page, so the exact list below (three 302s for hops=3, then one 200) also
    // fails if the landing page starts to load a further resource.
    page.on('response', (response) => statuses.push(response.status()));
    await page.goto(`${fixture.dms.origin}/practice/redirect?hops=3`);
    expect(page.url()).toBe(`${fixture.dms.origin}/practice/landing`);
    expect(statuses).toEqual([302, 302, 302, 200]);
    expect(await page.getByTestId('landing-message').textContent()).toBe('You were redirected here.');
    await page.goto(`${fixture.dms.origin}/practice/redirect?to=${encodeURIComponent('/practice/form')}`);
    expect(page.url()).toBe(`${fixture.dms.origin}/practice/form`);
    // Three ways to leave the site: a full address, one that takes over the current scheme, and a
    // slash followed by a backslash. Browsers read that backslash as a slash, so a check for a
    // leading double slash alone would miss the last one.
    for (const elsewhere of ['https://example.com/', '//example.com/', '/\\example.com']) {
      await page.goto(`${fixture.dms.origin}/practice/redirect?to=${encodeURIComponent(elsewhere)}`);
      expect(page.url()).toBe(`${fixture.dms.origin}/practice/landing`);
    }
    // goto does not throw on an error status but returns the response, so the 400 can be read from
    // it.
    expect((await page.goto(`${fixture.dms.origin}/practice/redirect?hops=11`))?.status()).toBe(400);
  });

  it('opens a pop-up from a link and from a script', async () => {
    const page = await context.newPage();
    await page.goto(`${fixture.dms.origin}/practice/popup`);
    for (const [testId, via] of [
      ['popup-link', 'link'],
      ['popup-button', 'script'],
    ] as const) {
      // The wait starts before the click and is awaited after it. Started later, it could miss a
      // pop-up that opens at once.
      const popup = context.waitForEvent('page');
      await page.getByTestId(testId).click();
      const opened = await popup;
      // The page event fires when the pop-up is created, which can be before its document has
      // loaded.
      await opened.waitForLoadState();
      expect(opened.url()).toBe(`${fixture.dms.origin}/practice/popup-target?via=${via}`);
      expect(await opened.getByTestId('popup-message').textContent()).toBe(`Opened by the ${via}.`);
      await opened.close();
    }
  });

  it('answers the slow page after the delay asked for, and refuses a delay out of range', async () => {
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(`${fixture.dms.origin}/practice/slow?delay_ms=700`);
    // Only a lower bound is checked. Navigation adds time of its own, and an upper bound would
    // fail on a slow machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
    expect(await page.getByTestId('slow-message').textContent()).toBe('Loaded after 700 ms.');
    expect((await page.goto(`${fixture.dms.origin}/practice/slow?delay_ms=60001`))?.status()).toBe(400);
    // A load given up halfway leaves nothing behind that would hold the server's close.
    await page.goto(`${fixture.dms.origin}/practice/slow?delay_ms=60000`, { timeout: 300 }).catch(() => undefined);
  });

  it('lists every practice page on its index', async () => {
    const page = await context.newPage();
    await page.goto(`${fixture.dms.origin}/practice`);
    // getAttribute returns the href as written in the HTML, while the anchor's href property would
    // put the origin in front. Order counts in the comparison, so a new practice link has to be
    // added here at its place.
    const links = await page.getByTestId('practice-links').getByRole('link').evaluateAll((anchors) => anchors.map((anchor) => anchor.getAttribute('href')));
    expect(links).toEqual(['/practice/sign-in', '/practice/account', '/practice/form', '/practice/redirect?hops=2', '/practice/popup', '/practice/slow?delay_ms=2000']);
  });
});
