import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Colours the app must keep although some pairings with them read below 4.5:1: the selected tab's tint, the status colours
 * and their pale grounds, the type badges, the highlight blue and the dashboard's figures. A contrast finding is
 * let pass only when its text or its ground is one of these; docs/app.md's accessibility notes list the same.
 */
const FIXED_COLOURS = [
  '#0099cc', // the selected tab's tint, the primary blue of the main buttons
  '#28a745', // active, valid, "FREE", "Full"
  '#ffc107', // pending, expiring in the license list
  '#fd7e14', // expiring on the administration badge, "PAID", the dashboard's "Expiring Soon"
  '#dc3545', // expired
  '#17a2b8', // "Demo"
  '#666666', // no end date in the license list
  '#d4edda', // the administration badge's grounds
  '#fff3cd',
  '#f8d7da',
  '#ffe5d0',
  '#fff0f0', // the expiry panel's pale grounds
  '#fff8e1',
];

const fixed = new Set(FIXED_COLOURS);

type ContrastData = { fgColor?: string; bgColor?: string };

/** The serious and critical findings on what the page shows now, contrast on the fixed colours left out. */
export async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        if (fixed.has(String(data.fgColor)) || fixed.has(String(data.bgColor))) continue;
      }
      found.push(`${v.id} (${v.impact}): ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ')} ${node.html.slice(0, 160)}`);
    }
  }
  return found;
}

const MIN_TARGET = 44;

/** Controls on screen whose box, the area a tap lands on in the browser, is under 44 × 44 px where it can be tapped. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll(
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      // Hidden layers (a closed sheet, an unfocused tab's scene) take no taps.
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // What a container clips for good takes no taps either; past the nearest scroller of an axis, what is cut
      // off that way can be scrolled into view.
      let { top, bottom, left, right } = box;
      let [vertical, horizontal] = [true, true];
      for (let a = el.parentElement; a && (vertical || horizontal); a = a.parentElement) {
        const s = getComputedStyle(a);
        const r = a.getBoundingClientRect();
        const scrolls = (overflow: string, more: boolean) => (overflow === 'auto' || overflow === 'scroll') && more;
        const clips = (overflow: string) => overflow !== 'visible';
        if (vertical && scrolls(s.overflowY, a.scrollHeight > a.clientHeight)) vertical = false;
        else if (vertical && clips(s.overflowY)) [top, bottom] = [Math.max(top, r.top), Math.min(bottom, r.bottom)];
        if (horizontal && scrolls(s.overflowX, a.scrollWidth > a.clientWidth)) horizontal = false;
        else if (horizontal && clips(s.overflowX)) [left, right] = [Math.max(left, r.left), Math.min(right, r.right)];
      }
      const [width, height] = [Math.max(0, right - left), Math.max(0, bottom - top)];
      if (width === 0 || height === 0) continue;
      if (width < min || height < min) {
        const name = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? el.getAttribute('placeholder') ?? el.tagName;
        small.push(`${el.tagName.toLowerCase()} "${name.trim().replace(/\s+/g, ' ').slice(0, 40)}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return small;
  }, MIN_TARGET);
}

/** The page's outline as a screen reader meets it: the visible top-level headings and landmarks. */
export async function outline(page: Page): Promise<{ headings: string[]; main: number; navigation: number }> {
  return page.evaluate(() => {
    const visible = (el: Element) => (el as HTMLElement).checkVisibility() && !el.closest('[aria-hidden="true"]');
    const all = (selector: string) => [...document.querySelectorAll(selector)].filter(visible);
    return {
      headings: all('h1, [role="heading"][aria-level="1"]').map((el) => (el as HTMLElement).innerText.trim()),
      main: all('main, [role="main"]').length,
      navigation: all('nav, [role="navigation"]').length,
    };
  });
}
