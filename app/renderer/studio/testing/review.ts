// The review dialog in browser tests against the real host.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const reviewDialog = (page: Page): Locator => page.getByRole('dialog', { name: '预览刚刚的录制' });

/**
 * The review dialog once it has moved in. It zooms in (again when the page is shown anew), and a click meanwhile
 * can land on the mask, which takes no click: the button is then never pressed.
 */
export async function settledReviewDialog(page: Page, timeout = 30_000): Promise<Locator> {
  const dialog = reviewDialog(page);
  await dialog.waitFor({ timeout });
  await expect.poll(() => dialog.getAttribute('class'), { timeout: 10_000 }).not.toMatch(/\bant-zoom/);
  return dialog;
}

/** One of the review's buttons ("保存", "保存并打开目录", "取消保存"), ready to be clicked. */
export async function reviewButton(page: Page, name: string, timeout = 30_000): Promise<Locator> {
  return (await settledReviewDialog(page, timeout)).getByRole('button', { name, exact: true });
}
