/*
 * Kills a server while one of its screens is open and checks what the app tells the user. Each
 * test starts a server of its own, brings the screen to a loaded state, stops the server and only
 * then acts. The Home test also starts the same server again and expects the earlier figures back.
 * The finally blocks stop the server however a test ends.
 */
import { expect, test } from '@playwright/test';
import { DEALER, signIn, snap } from '../fixtures.ts';
import { startOtherServer } from '../support/otherServer.ts';

for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test(`at ${viewport.width} px, with the server stopped under an open Home a refresh says it could not load, and Retry recovers`, async ({ page }) => {
    await page.setViewportSize(viewport);
    // The width is part of the name, which gives the two runs differently named servers.
    const server = await startOtherServer(`stopped-under-home-${viewport.width}`, {});
    try {
      await signIn(page, DEALER, server.url);
      const total = page.getByTestId('stat-total');
      // Waits for real figures: "📋 0" matches the pattern, "📋 10" does not. Without this wait the
      // text kept below could be the zero state, and comparing with it after recovery would prove
      // nothing.
      await expect(total).not.toContainText(/📋\s*0\b/);
      const figures = await total.textContent();

      // SIGKILL cannot be handled by the process, so the server gets no chance to close down in
      // order.
      await server.stop('SIGKILL');
      await page.getByRole('button', { name: 'Refresh' }).click();
      const notice = page.getByTestId('load-failure');
      await expect(notice).toContainText('Could not load licenses');
      await expect(page.getByText('No license data available')).toBeVisible();
      await snap(page, `home-could-not-load-${viewport.width}`);
      await expect(total).toContainText('0');
      // Above the zero figures, as the first thing under the header.
      const noticeBox = (await notice.boundingBox())!;
      expect(noticeBox.y).toBeLessThan((await page.getByText('Overview').boundingBox())!.y);

      // Retry while still down fails the same way and keeps the notice.
      await notice.getByRole('button', { name: 'Retry' }).click();
      await expect(notice).toContainText('Could not load licenses');

      await server.start();
      await notice.getByRole('button', { name: 'Retry' }).click();
      await expect(notice).toHaveCount(0);
      // The same figures as before the stop, so the restarted server must still have its data.
      await expect(total).toHaveText(figures!);
      await expect(page.getByRole('alert')).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });
}

test('with the server stopped under an open payment sheet, Pay says the server is unreachable, not unconfigured', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const server = await startOtherServer('stopped-under-payment', {});
  try {
    await signIn(page, DEALER, server.url);
    // Anchored at the end only, so the tab's accessible name may have something before the label.
    await page.getByRole('tab', { name: /Buy License$/ }).click();
    await page.getByText('Quillon Suite', { exact: true }).click();
    await page.getByText('Yearly License', { exact: true }).click();
    await page.getByPlaceholder('Enter number of licenses').fill('2');
    await page.getByText('Proceed to Payment', { exact: true }).click();

    // Stopped only now, so that sign-in and the order form were served normally and Pay is the
    // step that meets the dead server.
    await server.stop('SIGKILL');
    // ₹6000 is the amount for the 2 licenses entered above.
    await page.getByText('Pay ₹6000', { exact: true }).click();
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('No response received from the server');
    await expect(alert).not.toContainText('not configured');
    await alert.getByText('OK', { exact: true }).click();
    // The sheet and the order stay as they were, to pay once the server is back.
    await expect(page.getByText('Pay ₹6000', { exact: true })).toBeVisible();
    await expect(page.getByPlaceholder('Enter number of licenses')).toHaveValue('2');
  } finally {
    await server.stop();
  }
});
