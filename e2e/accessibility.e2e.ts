// The accessibility check fails a screen on what would stop a guest, and only on that.
import { expect, test } from '@playwright/test';
import { expectAccessible } from './accessibility.ts';

/**
 * Wraps a fragment in a page that already has a language, a title, a main landmark and a heading,
 * so that what axe reports comes from the fragment and not from the frame around it.
 */
const page = (body: string) => `<!doctype html><html lang="en"><head><title>t</title></head><body><main><h1>Menu</h1>${body}</main></body></html>`;

test('serious findings fail the screen, each named with its element', async ({ page: tab }) => {
  await tab.setContent(page('<button id="basket"><svg width="16" height="16"></svg></button><p style="color:#bbb;background:#fff">€ 3.50</p>'));
  // A pass is turned into null, on which the toContain checks below fail, so a check that stopped
  // finding anything could not slip through as success.
  const failure = await expectAccessible(tab, 'order').then(
    () => null,
    (error: Error) => error.message,
  );
  expect(failure).toContain('accessibility of the order screen');
  expect(failure).toContain('button-name (critical)');
  expect(failure).toContain('#basket');
  expect(failure).toContain('color-contrast (serious)');
});

test('a screen with named controls and readable text passes', async ({ page: tab }) => {
  await tab.setContent(page('<button aria-label="Basket"><svg aria-hidden="true" width="16" height="16"></svg></button><p>€ 3.50</p>'));
  await expectAccessible(tab, 'order');
});

test('a screen that cannot be zoomed fails', async ({ page: tab }) => {
  // The helper only fills the body, so the viewport tag is slipped into the head just before the
  // title.
  await tab.setContent(page('<p>€ 3.50</p>').replace('<title>', '<meta name="viewport" content="width=device-width, user-scalable=no"><title>'));
  const failure = await expectAccessible(tab, 'menu').then(
    () => null,
    (error: Error) => error.message,
  );
  expect(failure).toContain('meta-viewport');
});
