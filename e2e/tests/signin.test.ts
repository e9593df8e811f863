/*
 * Follows signing in and out as a user sees it: the tabs each role gets, the end of a session, and
 * a mistyped code. The logout test goes beyond the screen and sends the old token to the server
 * again to see it refused. The wrong-code test fills in the form itself, because the signIn helper
 * completes a sign-in.
 */
import { expect, test } from '@playwright/test';
import { ADMIN, DEALER, signIn, tab } from '../fixtures.ts';

test('the super administrator signs in, sees five tabs, checks the profile and logs out', async ({ page }) => {
  await signIn(page, ADMIN);
  for (const label of ['Home', 'Activate', 'Buy License', 'My Licenses', 'Profile']) {
    await expect(tab(page, label)).toBeVisible();
  }
  // Together with the five names above this rules out a tab that is not in the list.
  await expect(page.getByRole('tab')).toHaveCount(5);

  await tab(page, 'Profile').click();
  await expect(page.getByText('Login Count:')).toBeVisible();
  // The value stands beside the label, not in it, so the check goes up to their common parent.
  await expect(page.getByText('Login Count:').locator('..')).toContainText('1');
  await expect(page.getByText('1.0.1')).toBeVisible();

  await page.getByText('Logout', { exact: true }).last().click();
  await expect(page.getByText('Are you sure you want to logout?')).toBeVisible();
  // Listening starts before the click, so a fast answer is not missed; the promise is awaited
  // further down.
  const ended = page.waitForResponse((r) => r.url().endsWith('/api/logout'));
  await page.getByRole('button', { name: 'Logout' }).last().click();

  await expect(page.getByText('Welcome Back')).toBeVisible();
  await expect(page.getByPlaceholder('Enter your email')).toHaveValue('');
  // The session is over on the server too: the token the app held is refused.
  const logout = await ended;
  expect(logout.status()).toBe(204);
  // Read from the request itself, because it is the very token the app sent, and the app has
  // signed out by now.
  const authorization = (await logout.request().allHeaders()).authorization;
  expect(authorization).toMatch(/^Bearer \S+$/);
  // Sent outside the app's own code, so the 401 is the server's decision and not the client's.
  const reused = await page.request.post('/api/license/get-licenses', { headers: { authorization }, data: {} });
  expect(reused.status()).toBe(401);
});

// Where the markers stand and how they are tinted is checked in desk.test.ts, at phone and desk widths.
test('a dealer sees four tabs and no Activate tab', async ({ page }) => {
  await page.setViewportSize({ width: 1100, height: 800 });
  await signIn(page, DEALER);
  // The administrator's five less Activate.
  await expect(page.getByRole('tab')).toHaveCount(4);
  await expect(tab(page, 'Activate')).toHaveCount(0);
});

test('a wrong code keeps the user on the code screen', async ({ page }) => {
  await page.goto('/');
  await page.getByPlaceholder('Enter your email').fill(DEALER);
  await page.getByText('Login', { exact: true }).click();
  await expect(page.getByText('Two-Factor Verification')).toBeVisible();
  const field = page.getByPlaceholder('Enter 6-digit code');
  await expect(field).toBeFocused();
  await expect(field).toHaveCSS('text-align', 'center');
  await field.fill('000000');
  await page.getByText('Verify & Continue').click();

  // The service's alert first, then the screen's; each waits for the one before.
  const dialog = page.getByRole('alert');
  // The locator is evaluated anew each time, so after OK the same variable finds the second alert.
  await expect(dialog).toContainText('MFA verification failed');
  await expect(dialog).toContainText('Enter Valid OTP');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toContainText('Verification Failed');
  await expect(dialog).toContainText('Invalid OTP. Please try again.');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);

  // The rejected code stays in the field for the user to correct.
  await expect(field).toHaveValue('000000');
  await expect(page.getByText('Verify & Continue')).toBeVisible();
});
