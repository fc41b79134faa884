// A build without backend settings starts into the setup page and nothing else.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Harness } from '../harness';
import { checkPage, openApp, pageErrors, SCHEMES, visible } from '../support';

/**
 * Takes a function instead of a harness because the tests are registered before the harness has
 * started: `current` in run.ts throws until the `before` hook has set it, so `harness()` is called
 * only inside the test body.
 */
export function setupPageJourney(harness: () => Harness): void {
  for (const scheme of SCHEMES) {
    test(`a build without settings shows the setup page (${scheme})`, async () => {
      const { context, page } = await openApp(
        harness().browser,
        harness().unconfigured.url,
        scheme,
      );
      try {
        await visible(page.getByRole('heading', { name: /Velmora\.\s+Almost ready\./ }));
        for (const text of [
          'velmora',
          'Connect this app to your Supabase project to get started.',
          '1. Copy .env.example to .env.local.',
          '2. Set your project URL and public client key.',
          'Use a public client key. Keep the service-role key on the server.',
        ]) {
          await visible(page.getByText(text, { exact: true }));
        }
        // Nothing else: no sign-in form, no navigation.
        assert.equal(await page.getByLabel('Email address').count(), 0);
        assert.equal(await page.getByRole('tab').count(), 0);
        // `checkPage` goes through both schemes itself, so one call covers light and dark.
        if (scheme === 'light') await checkPage(page, 'setup', scheme);
        assert.deepEqual(pageErrors(page), []);
      } finally {
        await context.close();
      }
    });
  }
}
