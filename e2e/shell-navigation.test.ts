/*
 * Drives the app's page stack, signed in as the first demo account: a push has to hide the page
 * below without unmounting it, and going back has to remove the upper page and show the lower one
 * again.
 */
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, stackDepth, test } from './harness';
import { press } from './gestures';

test.beforeEach(async ({ page, request }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
});

test('pushes a page with its query and comes back to the page below, which stayed alive', async ({ page }) => {
  await openRoute(page, 'e2e/nav-a');
  await expect(stackDepth(page)).toHaveAttribute('data-depth', '1');
  await expect(page.getByTestId('nav-a')).toBeVisible();
  await expect(page.getByTestId('shows')).toHaveText('1');

  await press(page.getByTestId('open-b'));
  await expect(page.getByTestId('nav-b')).toBeVisible();
  await expect(page.getByTestId('query')).toHaveText('a 你好');
  await expect(stackDepth(page)).toHaveAttribute('data-depth', '2');
  await expect(page.getByTestId('nav-a')).toBeHidden();
  // A hidden check also passes for an element that is gone, so the count of one proves the page is
  // still mounted.
  await expect(page.getByTestId('nav-a')).toHaveCount(1);

  await press(page.getByTestId('back'));
  await expect(page.getByTestId('nav-a')).toBeVisible();
  await expect(page.getByTestId('nav-b')).toHaveCount(0);
  await expect(stackDepth(page)).toHaveAttribute('data-depth', '1');
  await expect(page.getByTestId('shows')).toHaveText('2');
});
