/*
 * Drives the app's sign-in screen and home shell in a browser and checks what the user sees
 * against what was sent to the service. Sign-in has two phases: a mobile number requests the OTP,
 * then the password field verifies it and the tabs appear. Each flow takes a fresh mobile number,
 * so no business from another flow is in its way. Where a returning user is needed, the business
 * is first registered through apiSession and the browser then signs in with the same number.
 * Request checks read the log from apiRequests, so they come after a wait proving that the screen
 * has moved on.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  apiRequests,
  apiSession,
  DEMO_OTP,
  flow,
  newMobile,
  requestsSent,
  service,
  settledRequestCount,
  shot,
  signIn,
  signUp,
  tab,
} from '../harness.ts';

/**
 * A locator looks nothing up until it is used, so each call finds the field as it stands in the
 * phase then on screen.
 */
const passwordField = (page: Page) => page.getByPlaceholder('••••••');

flow('a new user signs up, lands in the home shell and stays signed in across a reload', async ({ page }) => {
  const mobile = newMobile();
  await page.getByText('Login / Sign up', { exact: true }).waitFor();
  await page.getByPlaceholder('Mobile number').fill(mobile);
  await page.getByText('I am a new user', { exact: true }).click();
  await page.getByPlaceholder('Your name').fill('Asha Rao');
  await page.getByPlaceholder('Business name').fill('Asha Stores');
  await shot(page, 'signin-mobile-phase');

  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByText('Enter OTP', { exact: true }).waitFor();
  await page.getByText(`Demo OTP: ${DEMO_OTP}`, { exact: true }).waitFor();
  // inputValue reads once and does not retry for an expected value, so the wait for the demo OTP
  // text has to come first.
  assert.equal(await passwordField(page).inputValue(), DEMO_OTP, 'demo mode fills the password in');
  await shot(page, 'signin-password-phase');

  await page.getByText('Verify & Continue', { exact: true }).click();
  for (const label of ['Home', 'Sales', 'Parties', 'Items', 'More']) await tab(page, label).waitFor();
  // The tabs appear only once sign-in has gone through, so the request is in the log by now. If it
  // were not, the optional chaining below makes the comparison fail instead of throwing.
  const verify = apiRequests(page).find((request) => request.path === '/auth/verify-otp');
  assert.deepEqual(verify?.body, { mobile, otp: DEMO_OTP, name: 'Asha Rao', business_name: 'Asha Stores' });
  await shot(page, 'home-shell');

  await page.reload();
  // Waiting for a tab comes before the count: count() answers at once, and on a page still loading
  // it would give 0 whatever screen followed.
  await tab(page, 'More').waitFor();
  assert.equal(await page.getByText('Send OTP', { exact: true }).count(), 0, 'the sign-in screen stays away');
});

flow('a returning user signs in with the number alone', async ({ page }) => {
  const mobile = newMobile();
  const registered = await apiSession({ mobile, name: 'Ravi Kumar', businessName: 'Kumar Traders' });

  await signIn(page, mobile);
  const verify = apiRequests(page).find((request) => request.path === '/auth/verify-otp');
  // The strict comparison also proves that no name or business_name goes out for a returning user.
  assert.deepEqual(verify?.body, { mobile, otp: DEMO_OTP });
  const again = await apiSession({ mobile });
  assert.equal(again.businessId, registered.businessId, 'the same business, not a new one');
});

flow("a wrong password shows the service's message in the red line", async ({ page }) => {
  const mobile = newMobile();
  await apiSession({ mobile, name: 'Meena', businessName: 'Meena Textiles' });
  await page.getByPlaceholder('Mobile number').fill(mobile);
  await page.getByText('Send OTP', { exact: true }).click();
  // fill replaces whatever the field holds, including the OTP that demo mode puts there.
  await passwordField(page).fill('000000');

  // The wait starts before the click, because a reply that arrived earlier would be missed.
  const reply = page.waitForResponse((response) => response.url().endsWith('/api/auth/verify-otp'));
  await page.getByText('Verify & Continue', { exact: true }).click();
  const refusal = await reply;
  // A 4xx status means the service refused the password; a 5xx failure must not pass for that.
  assert.ok(refusal.status() >= 400 && refusal.status() < 500, `status ${refusal.status()}`);
  const { message } = await refusal.json();
  assert.ok(typeof message === 'string' && message.length > 0);
  // The expected text comes from the reply itself, so rewording the message does not break this
  // flow.
  await page.getByText(message, { exact: true }).waitFor();
  await page.getByText('Verify & Continue', { exact: true }).waitFor();
  assert.equal(await page.getByText('Enter OTP', { exact: true }).count(), 1, 'still in the password phase');
});

flow("with the service stopped, Send OTP shows the platform's error text", async ({ page }) => {
  await page.getByPlaceholder('Mobile number').waitFor();
  // The page must be loaded before the service stops, since it could not be fetched afterwards.
  await service.stop();
  await page.getByPlaceholder('Mobile number').fill(newMobile());
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByText(/Failed to fetch/).waitFor();
  // The busy spinner gives the button back, still in the mobile phase.
  await page.getByText('Send OTP', { exact: true }).waitFor();
});

flow(
  'the shell loads every tab at once; switching tabs sends no request; the floating buttons show on Home and Sales',
  async ({ page }) => {
    await signUp(page, { mobile: newMobile(), name: 'Farah', businessName: 'Farah Foods' });
    // every tab loads when the shell opens, though only Home is shown
    await requestsSent(page, [
      'GET /dashboard',
      'GET /invoices',
      'GET /parties',
      'GET /products',
      'GET /orders',
    ]);
    // The baseline is taken after all five list requests were seen; taken earlier, a late one
    // would look like a request caused by switching tabs.
    const initial = await settledRequestCount(page, 700);

    // The shell opens on Home, so this order makes the buttons hide, return on Sales, hide again
    // and return on Home.
    for (const [label, buttonsShown] of [
      ['Parties', false],
      ['Sales', true],
      ['Items', false],
      ['More', false],
      ['Home', true],
    ] as const) {
      await tab(page, label).click();
      for (const button of [
        page.getByText('New Bill', { exact: true }),
        page.getByText('✨', { exact: true }),
      ]) {
        // The hidden state is also met by an element that is not in the page at all.
        await button.waitFor({ state: buttonsShown ? 'visible' : 'hidden' });
      }
    }
    assert.equal(await settledRequestCount(page, 700), initial, 'no request after the shell opened');
  },
);

flow('the app talks to the address it was opened at: 127.0.0.1 and localhost alike', async ({ page }) => {
  const mobile = newMobile();
  await apiSession({ mobile, name: 'Kiran', businessName: 'Kiran Stores' });
  const port = new URL(service.origin).port;
  for (const host of ['127.0.0.1', 'localhost']) {
    const origin = `http://${host}:${port}`;
    // Every round has its own list and its own listener, attached before the first navigation so
    // that no early request escapes it.
    const sent: string[] = [];
    const record = (request: { url(): string }) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) sent.push(new URL(request.url()).origin);
    };
    page.on('request', record);
    await page.goto(`${origin}/app/`);
    // a page opened before at the other address keeps nothing: sign in afresh
    await page.evaluate(() => localStorage.clear());
    // Storage belongs to one origin, so it can be cleared only after the page there is open; the
    // reload then starts the app without the old session.
    await page.reload();
    await page.getByText(`Powered by Tindaro · ${host}`, { exact: true }).waitFor();
    await signIn(page, mobile);
    await tab(page, 'Home').waitFor();
    await page.getByText('Kiran Stores', { exact: true }).filter({ visible: true }).first().waitFor();
    page.off('request', record);
    assert.ok(sent.length >= 3, `requests sent: ${sent.length}`);
    // The set reduces the list to its distinct origins, so a single request to the other host
    // would add a second entry and fail.
    assert.deepEqual([...new Set(sent)], [origin], `every API request went to ${origin}`);
  }
  await shot(page, 'signed-in-at-localhost');
});
