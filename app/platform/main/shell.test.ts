/*
 * Checks how takeStartPage picks the launch's page, using hand-made browser objects: first from
 * the targets already listed, then through waitForTarget when the list is empty.
 */
import type { Browser, Page, Target } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { takeStartPage } from './shell';

/** A launch's one page target, still on the address it had before its start page committed. */
function startTarget(url: string, page: Partial<Page>): Target {
  return { type: () => 'page', url: () => url, page: async () => page as Page } as unknown as Target;
}

describe('takeStartPage', () => {
  it.each(['', 'about:blank'])("takes the launch's page while its address is still %j, once its document is in", async (url) => {
    const waited: unknown[] = [];
    // The function is recorded, not run: it reads location and document, which belong to the page.
    const page = { waitForFunction: async (fn: unknown) => void waited.push(fn) } as unknown as Page;
    // Rejects, so falling through to the wait despite a listed target fails the test.
    const browser = { targets: () => [startTarget(url, page)], waitForTarget: () => Promise.reject(new Error('not needed')) };
    expect(await takeStartPage(browser as unknown as Browser)).toBe(page);
    expect(waited).toHaveLength(1);
  });

  it('waits for the page target when the launch has not listed it yet', async () => {
    const page = { waitForFunction: async () => undefined } as unknown as Page;
    let asked = false;
    const browser = {
      targets: () => [],
      waitForTarget: async (pred: (t: Target) => boolean) => {
        asked = true;
        const t = startTarget('', page);
        // The target's address is still empty here, so a predicate that matched on the start
        // page's address would fail.
        expect(pred(t)).toBe(true);
        return t;
      },
    };
    expect(await takeStartPage(browser as unknown as Browser)).toBe(page);
    expect(asked).toBe(true);
  });
});
