// Queued dialogs on a page: one at a time in order, back closes the open one first, and a dialog stays
// with the page that asked for it when the user moves on.
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectAccessible, openRoute, signInAs, stackDepth, test } from './harness';
import { press } from './gestures';

const demo = DEMO_ACCOUNTS[0]!;

test.beforeEach(async ({ page, request }) => {
  await signInAs(page, request, demo);
});

test('shows queued dialogs one by one and keeps each with the page that asked for it', async ({ page }) => {
  await openRoute(page, 'e2e/dialogs-a');
  const pageA = page.getByTestId('dialogs-a');
  const results = page.getByTestId('results').locator('li');
  const dialogs = page.getByRole('dialog');

  await press(page.getByTestId('ask-two'));
  await expect(dialogs).toHaveCount(1);
  await expect(pageA.getByRole('dialog', { name: '第一个' })).toContainText('第一个的内容');
  await expectAccessible(page);
  await press(dialogs.getByRole('button', { name: '确定' }));
  await expect(pageA.getByRole('dialog', { name: '第二个' })).toBeVisible();
  await expect(results).toHaveText(['第一个 确定']);

  // The system back button (under the mask, so pressed without a pointer) closes the open dialog and keeps the page.
  await page.getByTestId('hardware-back').dispatchEvent('click');
  await expect(dialogs).toHaveCount(0);
  await expect(results).toHaveText(['第一个 确定', '第二个 取消']);
  await expect(stackDepth(page)).toHaveAttribute('data-depth', '1');

  // Leaving with a dialog on the page cancels it there; the next page draws only its own.
  await press(page.getByTestId('ask-and-leave'));
  await expect(page.getByTestId('dialogs-b')).toBeVisible();
  await expect(dialogs).toHaveCount(0);
  await press(page.getByTestId('ask-b'));
  const pageB = page.getByTestId('dialogs-b');
  await expect(pageB.getByRole('dialog', { name: 'B 的确认' })).toBeVisible();
  await press(pageB.getByRole('button', { name: '确定' }));
  await expect(page.getByTestId('answer')).toHaveText('确定');

  await press(page.getByTestId('back'));
  await expect(pageA).toBeVisible();
  await expect(dialogs).toHaveCount(0);
  await expect(results).toHaveText(['第一个 确定', '第二个 取消', '离开前 取消']);
});
