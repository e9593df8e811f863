/*
 * Checks the license count field at phone width: spaces count as no entry, and the error line fits
 * itself to the room it has, shrinking when narrow and returning to 13 px when widened.
 */
import { expect, test, type Locator } from '@playwright/test';
import { DEALER, signIn, tab } from '../fixtures.ts';

async function measure(line: Locator) {
  return line.evaluate((el) => ({
    scrollWidth: el.scrollWidth,
    clientWidth: el.clientWidth,
    fontSize: parseFloat(getComputedStyle(el).fontSize),
    lineHeight: el.getBoundingClientRect().height,
  }));
}

// A phone narrower than the line: the error line shrinks onto one line, and grows back when there is room.
test.use({ viewport: { width: 260, height: 760 } });

test('a count of only spaces is empty, and a long error line shrinks to fit its width', async ({ page }) => {
  await signIn(page, DEALER);
  await tab(page, 'Buy License').click();
  const count = page.getByPlaceholder('Enter number of licenses');
  await count.fill('   ');
  const line = page.getByText("Number of Licenses can't be empty", { exact: true });
  await expect(line).toBeVisible();

  const narrow = await measure(line);
  // Text wider than its box would give a larger scrollWidth; the height under 20 px rules out a
  // second line.
  expect(narrow.scrollWidth).toBeLessThanOrEqual(narrow.clientWidth);
  expect(narrow.fontSize).toBeLessThan(13);
  expect(narrow.lineHeight).toBeLessThan(20);

  await page.setViewportSize({ width: 420, height: 760 });
  // Polled, since the line may be refitted a moment after the resize.
  await expect.poll(async () => (await measure(line)).fontSize).toBe(13);
});
