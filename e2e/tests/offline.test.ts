/*
 * Exercises activation of a computer without a connection: its request code is carried to the
 * administrator's page, and the answer shown there is carried back. Both tests share that path and
 * differ in how the request gets in, pasted as text or scanned by a simulated camera. The order is
 * fixed: a license is picked, the computer makes its request, the page activates it, and the
 * computer completes with the answer. The computer's home is set up once before the tests and
 * removed after them.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { e2ePort } from '../environment.ts';
import { ADMIN, signIn, tab } from '../fixtures.ts';
import { computerHome, lumarikLicense, nextLicense, offlineRequest, setUpComputer, tearDownComputer, type License } from '../support/offlineComputer.ts';

const server = `http://127.0.0.1:${e2ePort}`;

test.beforeAll(setUpComputer);
test.afterAll(tearDownComputer);

// The computer takes the answer the phone shows and then validates offline from its lease.
function completeOnComputer(answer: string, license: License, device: string) {
  const done = lumarikLicense('offline-complete', '--code', answer);
  expect(done.status, done.lines.join('\n')).toBe(0);
  expect(JSON.parse(String(done.lines.at(-1)))).toMatchObject({ ok: true, code: 'ACTIVATED' });
  // The server address is deliberately not the app's, so a valid result marked offline has to come
  // from what offline-complete stored on the computer.
  const offline = lumarikLicense('validate', '--server', 'http://127.0.0.1:9', '--application', license.application_type, '--key', license.license_key, '--device', device);
  expect(JSON.parse(String(offline.lines.at(-1)))).toMatchObject({ ok: true, valid: true, offline: true });
}

/**
 * Takes over once the page has read a request, by either route. It checks that the license and
 * device shown are the ones requested before activating, then returns the answer as text, trimmed
 * so that it can be passed as a command argument.
 */
async function activateAndRead(page: Page, license: License, device: string): Promise<string> {
  const facts = page.getByTestId('offline-request-facts');
  await expect(facts.getByText(`License: ${license.license_key}`)).toBeVisible();
  await expect(facts.getByText(`Device ID: ${device}`)).toBeVisible();
  await page.getByRole('button', { name: 'Activate', exact: true }).click();
  await expect(page.getByTestId('offline-answer-qr')).toBeVisible();
  return (await page.getByTestId('offline-answer-text').innerText()).trim();
}

test('the administrator pastes a computer\'s request and the computer completes with the answer', async ({ page }) => {
  const license = await nextLicense(page);
  const request = offlineRequest(license, 'E2E-SHOP-1');
  await signIn(page, ADMIN);
  await tab(page, 'Activate').click();
  await page.getByText('Activate Offline', { exact: true }).click();
  await page.getByLabel('Request code').fill(request);
  await page.getByText('Read Code', { exact: true }).click();
  const answer = await activateAndRead(page, license, 'E2E-SHOP-1');
  completeOnComputer(answer, license, 'E2E-SHOP-1');
});

// A video of the request's QR code stands in for the phone's camera.
function fakeCamera(text: string): string {
  // Level L adds the least error correction, which keeps the code small enough for the frame.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const [width, height, scale] = [640, 480, 6];
  // Adds a blank margin of four modules on each side, at 6 pixels a module. A 45-module code takes
  // (45 + 8) * 6 = 318 pixels, leaving left = 161 and top = 81. QR sizes are odd, so both offsets
  // come out whole and can serve as buffer indexes.
  const side = (modules.size + 8) * scale;
  const [left, top] = [(width - side) / 2, (height - side) / 2];
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(x, y)) continue;
      // Paints one dark module as 6 rows of 6 pixels on the light background. For the 45-module
      // code, module (0, 0) starts at row 81 + 24 = 105 and column 161 + 24 = 185, so its first
      // run begins at 105 * 640 + 185 = 67385.
      for (let dy = 0; dy < scale; dy++) luma.fill(16, (top + (y + 4) * scale + dy) * width + left + (x + 4) * scale, (top + (y + 4) * scale + dy) * width + left + (x + 5) * scale);
    }
  }
  // In 4:2:0 video each of the two colour planes has half the width and half the height. A
  // constant 128 means no colour, leaving a grey picture.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = path.join(computerHome(), 'request.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
  return file;
}

test('the same exchange with the browser camera scanning the request', async ({ page }) => {
  const license = await nextLicense(page);
  const request = offlineRequest(license, 'E2E-SHOP-2');
  // This test launches its own browser because the video file is a launch argument, and the file
  // can't be made before the request exists. Without CHROMIUM_PATH, Playwright uses its default
  // browser.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${fakeCamera(request)}`],
  });
  try {
    // A context made by hand needs its own base address for relative links, and the camera
    // permission granted up front.
    const context = await browser.newContext({ baseURL: server, viewport: { width: 420, height: 860 }, permissions: ['camera'] });
    const phone = await context.newPage();
    await signIn(phone, ADMIN);
    await tab(phone, 'Activate').click();
    await phone.getByText('Activate Offline', { exact: true }).click();
    await phone.getByText('Scan QR Code', { exact: true }).click();
    const answer = await activateAndRead(phone, license, 'E2E-SHOP-2');
    completeOnComputer(answer, license, 'E2E-SHOP-2');
  } finally {
    await browser.close();
  }
});
