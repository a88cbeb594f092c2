// The result page and the tab bar with the system font at 1.3×.
//
// React Native scales text, not boxes, by the system font scale. The web build writes every font size in
// px, which the browser's own text-size setting leaves alone, so the journey does what the phone does:
// it multiplies every font-size and line-height of the page's style rules (and inline styles) by 1.3 and
// leaves widths, heights and paddings as they are.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { shot, shotWhole, signedInDemoForFile, whenStill } from '../harness.ts';

const SCALE = 1.3;

let page: Page;
signedInDemoForFile((session) => {
  page = session.page;
});

/** Scales text of every style rule and inline style not scaled yet; call again after new content renders. */
// Plain strings: esbuild's helpers for named functions do not exist inside the page.
const SCALE_FONTS = `(scale) => {
  const done = (window.__scaled = window.__scaled || new WeakSet());
  const scaleDecl = (style) => {
    if (done.has(style)) return;
    done.add(style);
    for (const prop of ['font-size', 'line-height']) {
      const m = /^([\\d.]+)px$/.exec(style.getPropertyValue(prop));
      if (m) style.setProperty(prop, parseFloat(m[1]) * scale + 'px', style.getPropertyPriority(prop));
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    let rules;
    try { rules = sheet.cssRules; } catch { continue; }
    for (const rule of Array.from(rules)) if (rule instanceof CSSStyleRule) scaleDecl(rule.style);
  }
  for (const el of Array.from(document.querySelectorAll('[style]'))) scaleDecl(el.style);
}`;

/** Scales text of every style rule and inline style not scaled yet; call again after new content renders. */
async function scaleFonts() {
  await page.evaluate(`(${SCALE_FONTS})(${SCALE})`);
  await whenStill(page);
}

/**
 * Text cut off: an element that holds text directly and overflows its own box while it hides overflow,
 * or that reaches outside the nearest ancestor that hides overflow. Scroll containers end the search.
 */
const CLIPPED_TEXTS = `() => {
  const out = [];
  const scrolls = (el) => /(auto|scroll)/.test(getComputedStyle(el).overflowY);
  const hides = (el) => {
    const s = getComputedStyle(el);
    return (s.overflowX === 'hidden' || s.overflowY === 'hidden') && !scrolls(el);
  };
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim());
    if (!own) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const text = el.textContent.trim().slice(0, 30);
    if (hides(el) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
      out.push(text + ': cut inside its own box');
      continue;
    }
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      if (scrolls(a)) break;
      if (!hides(a)) continue;
      const b = a.getBoundingClientRect();
      if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1) {
        out.push(text + ': reaches outside a clipping box');
      }
      break;
    }
  }
  return out;
}`;

/** Pairs of texts whose boxes overlap inside one element (figures running into each other). */
const OVERLAPS = `(selector) => {
  const root = document.querySelector(selector);
  if (!root) return ['no ' + selector];
  const texts = Array.from(root.querySelectorAll('[dir=auto]')).filter((el) => !el.closest('[aria-hidden=true]'));
  const boxes = texts.map((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return [el.textContent.trim(), range.getBoundingClientRect()];
  });
  const out = [];
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, ra] = boxes[i];
      const [b, rb] = boxes[j];
      if (ra.left < rb.right - 1 && rb.left < ra.right - 1 && ra.top < rb.bottom - 1 && rb.top < ra.bottom - 1)
        out.push(a + ' × ' + b);
    }
  return out;
}`;

const overlaps = (selector: string): Promise<string[]> => page.evaluate(`(${OVERLAPS})(${JSON.stringify(selector)})`);

const clippedTexts = (): Promise<string[]> => page.evaluate(`(${CLIPPED_TEXTS})()`);

describe('font scale 1.3×', () => {
  test('a rich BTC result and the tab bar show every text whole', async () => {
    await page.getByLabel('品种代码').fill('BTC');
    await page.getByRole('button', { name: '查询信号' }).click();
    await page.getByRole('heading', { name: '多周期共振', exact: true }).waitFor({ timeout: 20000 });
    const size = () =>
      page
        .getByRole('heading', { name: '多周期共振', exact: true })
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const unscaled = await size();
    await scaleFonts();
    assert.ok(Math.abs((await size()) / unscaled - SCALE) < 0.01, 'text is drawn 1.3× larger');
    // Let the price row measure its figures at the new size.
    await page.setViewportSize({ width: 391, height: 844 });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => window.innerWidth === 390);
    await whenStill(page);
    assert.deepEqual(await overlaps('[data-testid=entry-row]'), []);

    assert.deepEqual(await clippedTexts(), []);
    await shot(page, 'fontscale-1-result-top');
    await shotWhole(page, 'fontscale-2-result-whole');
  });

  test('the history tab and its rows at 1.3×', async () => {
    await page.reload();
    await page.getByRole('tab', { name: '历史' }).click();
    await page
      .getByRole('button', { name: /^BTC 1h 加密货币/ })
      .first()
      .waitFor({ timeout: 20000 });
    await scaleFonts();
    assert.deepEqual(await clippedTexts(), []);
    await shot(page, 'fontscale-3-history');
  });
});
