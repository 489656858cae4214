// What the user is told when something goes wrong, end to end in the headless player:
// a snapshot on an account without a desktop folder or with a very long clip name,
// one that cannot be written, and a frame that fails to decode while a sequence plays.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlayer, type PlayerHandle } from '../../testing/harness';
import { lavfi, mediaFolder, type MediaFolder } from '../../testing/test-media';
import type { SourceRecord } from './playback/source';

declare const corvane: {
  open(target: string): Promise<void>;
  getSource(): SourceRecord | null;
};

let player: PlayerHandle;
let media: MediaFolder;
let home: string;
let desktop: string;
let still: string;
let damaged: string;

beforeAll(async () => {
  media = mediaFolder('corvane-failures-e2e-');
  // The longest name a file may have here; its snapshot name would be longer.
  still = media.make(`${'a'.repeat(251)}.png`, [...lavfi('testsrc2=s=64x32'), '-frames:v', '1']);
  damaged = path.join(media.dir, 'seq');
  mkdirSync(damaged);
  media.make('seq/d.%04d.exr', [
    ...lavfi('testsrc2=s=64x32:r=24:d=0.25'),
    ...['-pix_fmt', 'gbrpf32le', '-c:v', 'exr', '-compression', 'zip16', '-start_number', '1001'],
  ]);
  // Its header is whole, its pixels cut short.
  const broken = path.join(damaged, 'd.1004.exr');
  const bytes = readFileSync(broken);
  writeFileSync(broken, bytes.subarray(0, bytes.length >> 1));
  // A fresh account: a home folder without a desktop folder.
  home = mkdtempSync(path.join(os.tmpdir(), 'corvane-home-'));
  desktop = path.join(home, 'Desktop');
  player = await launchPlayer({ env: { HOME: home } });
});

afterAll(async () => {
  await player?.close();
  media?.remove();
  if (home) rmSync(home, { recursive: true, force: true });
});

async function pressS(): Promise<void> {
  for (const type of ['keyDown', 'keyUp'] as const) {
    await player.cdp.send('Input.dispatchKeyEvent', { type, key: 's', code: 'KeyS', windowsVirtualKeyCode: 83 });
  }
}

const text = (id: string) => player.evaluate((i: string) => document.getElementById(i)!.textContent, id);

describe('snapshots', () => {
  it('makes the missing desktop folder, fits a long name to the file system, and says where the file went', async () => {
    expect(existsSync(desktop)).toBe(false);
    await player.evaluate((p: string) => corvane.open(p), still);
    await pressS();
    await expect.poll(() => text('toast')).toMatch(/^Saved a+_thumb\.png → Desktop$/);
    // Only the snapshot is left: its temporary name is gone.
    const names = readdirSync(desktop);
    expect(names).toEqual([expect.stringMatching(/^a+_thumb\.png$/)]);
    expect(Buffer.byteLength(names[0]!)).toBeLessThanOrEqual(255);
    expect(await text('toast')).toBe(`Saved ${names[0]} → Desktop`);
  });

  it('says plainly why a snapshot could not be written, in the banner and in one console line', async () => {
    rmSync(desktop, { recursive: true, force: true });
    writeFileSync(desktop, 'a file where the desktop folder should be');
    const before = player.logs.length;
    await pressS();
    const why = `Snapshot not saved in ${desktop}: a file of that name is in the way.`;
    await expect.poll(() => text('banner')).toBe(why);
    await player.waitForLog(why);
    const lines = player.logs.slice(before);
    expect(lines.filter((l) => l.includes('Snapshot not saved'))).toEqual([`[player] error: uncaught: ${why}`]);
    expect(lines.filter((l) => /^\[player\] (error: )?\s+at /.test(l))).toEqual([]);
    rmSync(desktop);
  });
});

describe('a frame that fails to decode', () => {
  it('reaches the banner once while the sequence plays on to it', async () => {
    await player.evaluate((p: string) => corvane.open(p), damaged);
    // Every message the banner is given from here on (each one replaces its text).
    await player.evaluate(() => {
      const banner = document.getElementById('banner')!;
      const seen: string[] = ((globalThis as { bannerTexts?: string[] }).bannerTexts = []);
      new MutationObserver((records) => {
        for (const r of records) if (r.type === 'childList') seen.push(banner.textContent ?? '');
      }).observe(banner, { childList: true });
    });
    const told = () =>
      player.evaluate(() => ((globalThis as { bannerTexts?: string[] }).bannerTexts ?? []).filter((t) => t.includes('could not be decoded')));
    await player.evaluate(() => corvane.getSource()!.transport!.play());
    await expect.poll(told).toEqual([expect.stringMatching(/^Frame 1004 could not be decoded: .+ — d\.1004\.exr$/)]);
    // Playback stops in front of the frame it could not decode, and tells no more.
    await expect.poll(() => player.evaluate(() => corvane.getSource()!.transport!.stalled)).toBe(true);
    expect(await told()).toHaveLength(1);
    await player.evaluate(() => corvane.getSource()!.transport!.pause());
  });
});
