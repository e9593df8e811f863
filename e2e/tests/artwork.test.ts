import { expect, test, type Locator } from '@playwright/test';
import { DEALER, signIn, tab } from '../fixtures.ts';

// react-native-web draws an image as a background with a hidden <img> of the same source inside it.
async function loadedWidth(img: Locator): Promise<number> {
  await expect(img).toHaveCount(1);
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  return img.evaluate((el: HTMLImageElement) => el.naturalWidth);
}

test('the logo and, with no address set, the avatar are bundled pictures that load', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible();
  expect(await loadedWidth(page.locator('img[src*="icon3"]'))).toBe(256);

  await signIn(page, DEALER);
  await tab(page, 'Profile').click();
  expect(await loadedWidth(page.getByLabel('Avatar').locator('img'))).toBe(512);
});
