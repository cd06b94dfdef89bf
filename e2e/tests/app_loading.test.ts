import assert from 'node:assert/strict';
import { flow, newMobile, shown, shownById, signUp, tab } from '../harness.ts';

// the chunk of the screens behind sign-in (the page itself names only the first one)
const laterChunk = /\/_expo\/static\/js\/web\/signed_in-[0-9a-f]{32}\.js$/;

flow(
  'the sign-in screen works without the later chunk, which is fetched unasked; a failed fetch has Retry',
  async ({ page }) => {
    let reachable = false;
    await page.route(laterChunk, (route) =>
      reachable ? route.continue() : route.abort('internetdisconnected'),
    );
    const fetched = page.waitForRequest(laterChunk);
    await page.reload();
    await page.getByText('Login / Sign up', { exact: true }).waitFor();
    await fetched;

    await page.getByPlaceholder('Mobile number').fill(newMobile());
    await page.getByText('I am a new user', { exact: true }).click();
    await page.getByPlaceholder('Your name').fill('Asha Rao');
    await page.getByPlaceholder('Business name').fill('Asha Stores');
    await page.getByText('Send OTP', { exact: true }).click();
    await page.getByText('Verify & Continue', { exact: true }).click();
    await shown(page, 'Could not load').waitFor();

    reachable = true;
    await shownById(page, 'retry').click();
    await tab(page, 'Parties').click();
    // the dialogs' host came with it
    await shownById(page, 'add-party').click();
    await shown(page, 'Add Party').waitFor();
  },
);

flow(
  'a signed-in user reopening the app gets the home screen first, never the sign-in screen',
  async ({ page }) => {
    await signUp(page, { mobile: newMobile(), name: 'Ravi Kumar', businessName: 'Kumar Traders' });
    // What the page shows first once its own loading screen has gone: the first draw holding a text, a spinner
    // or the tab bar (the safe-area provider draws an empty frame before its first measure), and whether the
    // sign-in screen ever shows.
    await page.addInitScript(() => {
      const watch: { first: string | null; signIn: boolean } = { first: null, signIn: false };
      (window as unknown as { watch: typeof watch }).watch = watch;
      new MutationObserver(() => {
        const root = document.getElementById('root');
        if (watch.first === null && root && !document.getElementById('boot')) {
          const home = root.querySelector('[role="tablist"]') != null;
          const spinner = root.querySelector('[role="progressbar"]') != null;
          const text = root.textContent ?? '';
          if (home) watch.first = 'home';
          else if (spinner || text) watch.first = `not home: ${spinner ? 'a spinner' : text}`;
        }
        if (document.body?.textContent?.includes('Login / Sign up')) watch.signIn = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await tab(page, 'More').waitFor();
    const watch = await page.evaluate(() => (window as unknown as { watch: object }).watch);
    assert.deepEqual(watch, { first: 'home', signIn: false });
  },
);
