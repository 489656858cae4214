// The file chooser a page opens on a click. The page must answer once between
// asking for the chooser and the click: the interception is set up on another
// path than the input, and a click that overtakes it opens no chooser to catch.
import type { FileChooser, Page } from 'puppeteer-core';

export async function fileChooserOf(page: Page, click: () => Promise<unknown>, timeout = 5000): Promise<FileChooser> {
  const chooser = page.waitForFileChooser({ timeout });
  await page.evaluate(() => 0);
  const [found] = await Promise.all([chooser, click()]);
  return found;
}
