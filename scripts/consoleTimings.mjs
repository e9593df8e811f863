// The desk console in Chromium against a running server: how long the Activate table takes to show its first
// page (from the navigation's start), and how long a search keystroke takes to bring the table to its answer
// (from the key's press, the app's debounce included). Started by server/bench/pages.ts once its server holds
// the licenses; prints one JSON line.
// Env: BASE and OUTBOX (the server and its mail folder), PROBE_PREFIX (search text matching several
// licenses), PROBE_NEXT (the character that narrows it to one), PROBE_ID (that license's unique id), RUNS.
/* global document, window, MutationObserver -- the functions handed to the page run there */
import puppeteer from 'puppeteer-core';
import { signIn } from './browserSignIn.mjs';
import { findChromium } from './findChromium.mjs';

const { BASE: base, OUTBOX: outbox, PROBE_PREFIX: prefix, PROBE_NEXT: next, PROBE_ID: id } = process.env;
const RUNS = Number(process.env.RUNS ?? 5);
const ROW = '[data-testid^="row-"]';
const SEARCH = 'input[placeholder="Search licenses..."]';

const chromium = findChromium();
if (!chromium) {
  console.log(JSON.stringify({ skipped: 'no Chromium on PATH or in CHROMIUM_PATH' }));
  process.exit(0);
}

const browser = await puppeteer.launch({ executablePath: chromium, headless: true, args: ['--no-sandbox', '--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 800 });
  // The moment the first row is drawn, relative to the navigation's start.
  await page.evaluateOnNewDocument((row) => {
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector(row)) return;
      window.__firstRow = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, ROW);
  await signIn(page, base, outbox);

  const firstPage = async (emptyCache) => {
    if (emptyCache) {
      const cdp = await page.createCDPSession();
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
    }
    await page.goto(`${base}/activate`);
    const at = await (await page.waitForFunction(() => window.__firstRow, { polling: 'mutation', timeout: 60_000 })).jsonValue();
    const rows = await page.$$eval(ROW, (els) => els.length);
    if (rows !== 50) throw new Error(`the first page drew ${rows} rows`);
    return at;
  };

  const keystroke = async () => {
    await page.goto(`${base}/activate`);
    await page.waitForSelector(ROW);
    await page.type(SEARCH, prefix);
    // Past the debounce and the answer: the table shows the prefix's licenses.
    await page.waitForNetworkIdle({ idleTime: 500 });
    const before = await page.$$eval(ROW, (els) => els.map((e) => e.getAttribute('data-testid')));
    if (before.length < 2) throw new Error(`"${prefix}" should match several licenses, the table shows ${before.length}`);
    await page.$eval(SEARCH, (input) => input.addEventListener('keydown', () => (window.__pressed = performance.now()), { once: true }));
    await page.keyboard.press(next);
    const done = await page.waitForFunction(
      (row, want) => {
        const rows = document.querySelectorAll(row);
        return rows.length === 1 && rows[0].getAttribute('data-testid') === want && performance.now() - window.__pressed;
      },
      { polling: 'mutation', timeout: 10_000 },
      ROW,
      `row-${id}`,
    );
    return done.jsonValue();
  };

  const result = { firstVisit: [], reload: [], keystroke: [] };
  for (let i = 0; i < RUNS; i++) {
    result.firstVisit.push(await firstPage(true));
    result.reload.push(await firstPage(false));
    result.keystroke.push(await keystroke());
  }
  console.log(JSON.stringify(result));
} finally {
  await browser.close();
}
