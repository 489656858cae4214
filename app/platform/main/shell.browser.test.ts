// The shell around the real player page, headless: the request filter, refused
// navigation, the boot record, file paths of picked files, and the Info window.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer, type PlayerHandle } from '../../../testing/harness';

let player: PlayerHandle;
let tmp: string;

/** A loopback server of the test's own that counts what reaches it. */
async function countingServer(): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Fetches each URL in the page; gives the status or "failed". */
function fetchAll(urls: string[]): Promise<Array<number | 'failed'>> {
  return player.evaluate(async (list: string[]) => {
    const out: Array<number | 'failed'> = [];
    for (const u of list) {
      try {
        out.push((await fetch(u)).status);
      } catch {
        out.push('failed');
      }
    }
    return out;
  }, urls);
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-'));
  player = await launchPlayer();
});

afterAll(async () => {
  await player?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('request filter', () => {
  it('lets the allowed origin through and cancels other ports and names before they are sent', async () => {
    const tracker = await countingServer();
    const other = await countingServer();
    try {
      player.main.setAllowedOrigin(tracker.origin);
      const got = await fetchAll([
        `${tracker.origin}/api/v1/ping`,
        `${other.origin}/api/v1/ping`,
        'http://tracker.invalid/api/v1/ping',
      ]);
      expect(got).toEqual([200, 'failed', 'failed']);
      expect(tracker.hits).toEqual(['/api/v1/ping']);
      expect(other.hits).toEqual([]);
      await player.waitForLog(`[net-block] ${other.origin}/api/v1/ping`);
      await player.waitForLog('[net-block] http://tracker.invalid/api/v1/ping');

      player.main.setAllowedOrigin(null);
      expect(await fetchAll([`${tracker.origin}/api/v1/again`])).toEqual(['failed']);
      expect(tracker.hits).toEqual(['/api/v1/ping']);
    } finally {
      player.main.setAllowedOrigin(null);
      await tracker.close();
      await other.close();
    }
  });
});

describe('navigation', () => {
  it('keeps the player page when it is sent elsewhere or a file is dropped on it, and opens no other', async () => {
    const elsewhere = path.join(tmp, 'elsewhere.html');
    writeFileSync(elsewhere, '<title>elsewhere</title>');
    const ours = player.page.url();
    await player.evaluate(() => ((globalThis as Record<string, unknown>).__sameDocument = true));

    await player.evaluate((u: string) => void (location.href = u), pathToFileURL(elsewhere).href);
    await player.waitForLog(`[shell] navigation refused: ${pathToFileURL(elsewhere).href}`);
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await player.cdp.send('Input.dispatchDragEvent', {
        type,
        x: 200,
        y: 200,
        data: { items: [], files: [elsewhere], dragOperationsMask: 1 },
      });
    }
    await new Promise((r) => setTimeout(r, 500));

    expect(player.page.url()).toBe(ours);
    expect(await player.evaluate(() => (globalThis as Record<string, unknown>).__sameDocument)).toBe(true);
    // Undropped on the page, the file would open in a tab of its own: that window is refused.
    await expect.poll(async () => (await player.main.shell.browser.pages()).map((p) => p.url())).toEqual([ours]);
  });
});

describe('boot record', () => {
  it('is in place, frozen, before the first page script, and again after a reload', async () => {
    const probe = path.join(tmp, 'probe.html');
    writeFileSync(
      probe,
      `<!doctype html><html><head><script>
        const b = globalThis.__corvaneBoot;
        console.log('probe', JSON.stringify({ seen: !!b, page: b && b.pageId, frozen: Object.isFrozen(b) && Object.isFrozen(b.facts), token: !!(b && b.token) }));
      </script></head><body></body></html>`,
    );
    const win = await player.main.shell.createWindow({
      pageId: 'probe',
      file: probe,
      width: 400,
      height: 300,
      title: 'Probe',
      background: '#0a0a0a',
    });
    try {
      const want = '[probe] probe {"seen":true,"page":"probe","frozen":true,"token":true}';
      await player.waitForLog(want);
      const before = player.logs.filter((l) => l === want).length;
      await win.page.reload();
      await expect.poll(() => player.logs.filter((l) => l === want).length).toBe(before + 1);
      expect(await win.title()).toBe('Probe');
    } finally {
      await win.destroy();
    }
  });
});

describe('page ownership', () => {
  it("releases a page's work when it crashes and when it closes", async () => {
    const probe = path.join(tmp, 'crash.html');
    writeFileSync(probe, '<title>Crash</title>');
    const { bridge } = player.main;
    const released: string[] = [];
    const release = bridge.releasePage;
    bridge.releasePage = (id) => {
      released.push(id);
      release.call(bridge, id);
    };
    try {
      const win = await player.main.shell.createWindow({
        pageId: 'crash-probe',
        file: probe,
        width: 400,
        height: 300,
        title: 'Crash',
        background: '#0a0a0a',
      });
      await expect.poll(() => win.loads()).toBe(1);
      released.length = 0;
      void win.cdp.send('Page.crash').catch(() => undefined);
      await player.waitForLog('[crash-probe] error: the page crashed');
      expect(released).toEqual(['crash-probe']);
      await win.destroy();
      expect(released).toEqual(['crash-probe', 'crash-probe']);
    } finally {
      bridge.releasePage = release;
    }
  });
});

describe('file paths', () => {
  it('resolves a picked file to its path, a made-up file to null', async () => {
    const picked = path.join(tmp, 'shot #1 100%.exr');
    writeFileSync(picked, 'x');
    await player.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick-probe';
      document.body.append(input);
    });
    const { root } = await player.cdp.send('DOM.getDocument');
    const { nodeId } = await player.cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#pick-probe' });
    await player.cdp.send('DOM.setFileInputFiles', { nodeId, files: [picked] });
    await player.evaluate(() => {
      const g = globalThis as unknown as Record<string, Record<string, File>>;
      const input = document.getElementById('pick-probe') as HTMLInputElement;
      g.__corvaneFiles ??= {};
      g.__corvaneFiles.picked = input.files![0];
      g.__corvaneFiles.made = new File(['x'], 'made.exr');
      input.remove();
    });
    const win = player.main.playerWindow()!;
    expect(await win.filePath('picked')).toBe(picked);
    expect(await win.filePath('made')).toBeNull();
    await expect(win.filePath('missing')).rejects.toThrow('No such file.');
  });
});

describe('Info window', () => {
  it('opens once as a second window with its title and size, and closes', async () => {
    const info = await player.main.createMetaWindow();
    expect(await player.main.createMetaWindow()).toBe(info);
    await expect.poll(() => info.loads()).toBe(1);
    expect(await info.title()).toBe('Corvane Player — Info');
    expect(await info.getBounds()).toMatchObject({ width: 520, height: 720 });
    expect(player.main.shell.windows()).toHaveLength(2);

    await player.main.closeMetaWindow();
    await expect.poll(() => info.isClosed()).toBe(true);
    expect(player.main.infoWindow()).toBeNull();
    expect(player.main.playerWindow()?.isClosed()).toBe(false);
  });
});
