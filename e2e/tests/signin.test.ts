import { expect, test } from '@playwright/test';
import { ADMIN, DEALER, signIn, tab } from '../fixtures.ts';

test('the super administrator signs in, sees five tabs, checks the profile and logs out', async ({ page }) => {
  await signIn(page, ADMIN);
  for (const label of ['Home', 'Activate', 'Buy License', 'My Licenses', 'Profile']) {
    await expect(tab(page, label)).toBeVisible();
  }
  await expect(page.getByRole('tab')).toHaveCount(5);

  await tab(page, 'Profile').click();
  await expect(page.getByText('Login Count:')).toBeVisible();
  await expect(page.getByText('Login Count:').locator('..')).toContainText('1');
  await expect(page.getByText('1.0.1')).toBeVisible();

  await page.getByText('Logout', { exact: true }).last().click();
  await expect(page.getByText('Are you sure you want to logout?')).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).last().click();

  await expect(page.getByText('Welcome Back')).toBeVisible();
  await expect(page.getByPlaceholder('Enter your email')).toHaveValue('');
});

test('a dealer sees four tabs and no Activate tab', async ({ page }) => {
  await signIn(page, DEALER);
  await expect(page.getByRole('tab')).toHaveCount(4);
  await expect(tab(page, 'Activate')).toHaveCount(0);
});

test('a wrong code keeps the user on the code screen', async ({ page }) => {
  await page.goto('/');
  await page.getByPlaceholder('Enter your email').fill(DEALER);
  await page.getByText('Login', { exact: true }).click();
  await expect(page.getByText('Two-Factor Verification')).toBeVisible();
  await page.getByPlaceholder('Enter 6-digit code').fill('000000');
  await page.getByText('Verify & Continue').click();
  await expect(page.getByText('Enter Valid OTP')).toBeVisible();
});
