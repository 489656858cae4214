// The publish hand-off in the real player: U and the Publish button, each refusal,
// and the link a stand-in for the system's link handler receives.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishLink } from '../main/publish';
import { findAppDir } from '../platform/host';
import { launchPlayer, type PlayerHandle } from '../../testing/harness';
import { pageUi } from '../../testing/page-ui';
import { lavfi, mediaFolder, type MediaFolder } from '../../testing/test-media';
import { serveFolder, type MediaServer } from '../../testing/test-movies';
import { NO_LOCAL_FILE, NO_SOURCE, NOT_A_MOVIE, NOT_MOV, PUBLISH_SENT } from './publish';

const FIRST_FRAME = path.join(findAppDir(), 'sample', 'corvane_sample', 'corvane_sample.1001.exr');
const OPENER = path.join(findAppDir(), 'testing', 'fake-url-opener.sh');

let player: PlayerHandle;
let ui: ReturnType<typeof pageUi>;
let media: MediaFolder;
let server: MediaServer;
let mov: string;
let mp4: string;
let still: string;
let log: string;

declare const corvane: any;

/**
 * Reads everything in one page call, so the values belong to the same moment. A hidden banner or
 * toast counts as null, since its old text stays in the element.
 */
const look = () =>
  player.evaluate(() => {
    const shown = (id: string) => !document.getElementById(id)!.hidden;
    return {
      enabled: !(document.getElementById('btn-publish') as HTMLButtonElement).disabled,
      banner: shown('banner') ? document.getElementById('banner')!.textContent : null,
      toast: shown('toast') ? document.getElementById('toast')!.textContent : null,
      playing: corvane.getSource()?.transport?.playing ?? null,
    };
  });
/**
 * Hides both messages so that a later poll can be satisfied only by one shown afterwards.
 */
const clear = () =>
  player.evaluate(() => {
    for (const id of ['banner', 'toast']) document.getElementById(id)!.hidden = true;
  });
/**
 * The log does not exist until a first link is written, so a missing file means no links.
 */
const links = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);

/** Presses U and gives the banner it brings up. */
async function refusal(): Promise<string> {
  // Without this, the banner of an earlier refusal would end the poll below at once.
  await clear();
  await player.page.keyboard.press('KeyU');
  await expect.poll(async () => (await look()).banner).not.toBeNull();
  return (await look()).banner!;
}

beforeAll(async () => {
  media = mediaFolder('corvane-publish-');
  // The space in this folder's name and the accented letter in the movie's are what the
  // percent-encoding test relies on.
  const shots = path.join(media.dir, 'shots dir');
  mkdirSync(shots);
  const movie = (name: string, codec: string[]) =>
    media.make(name, [...lavfi('testsrc2=s=320x180:r=24'), '-frames:v', '48', ...codec]);
  mov = movie(path.join('shots dir', 'A001 take é.MOV'), ['-c:v', 'prores_ks']);
  mp4 = movie('clip.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']);
  still = media.make('still.png', [...lavfi('color=c=orange:s=64x64'), '-frames:v', '1']);
  log = path.join(media.dir, 'links.txt');
  server = await serveFolder(shots);
  player = await launchPlayer({ env: { CORVANE_URL_OPENER: OPENER, FAKE_OPENER_LOG: log } });
  ui = pageUi(player);
}, 90_000);

afterAll(async () => {
  // If the setup failed halfway, some of these were never assigned, hence the optional calls.
  await player?.close();
  await server?.close();
  media?.remove();
  // Covers a test that failed between setting this variable and deleting it.
  delete process.env.FAKE_OPENER_FAIL;
});

describe('publish', () => {
  it('refuses what is not a local QuickTime movie, with the button disabled', async () => {
    expect(await look()).toMatchObject({ enabled: false });
    expect(await refusal()).toBe(NO_SOURCE);
    // The last row is the same .mov that is accepted below, but served over HTTP: with no path on
    // its record it is refused before its extension is looked at.
    for (const [target, why] of [
      [FIRST_FRAME, NOT_A_MOVIE],
      [still, NOT_A_MOVIE],
      [mp4, NOT_MOV],
      [server.url(mov), NO_LOCAL_FILE],
    ] as const) {
      await player.evaluate((t: string) => corvane.open(t), target);
      expect((await look()).enabled).toBe(false);
      expect(await refusal()).toBe(why);
    }
    // None of the five refusals may have reached the link handler.
    expect(links()).toEqual([]);
  });

  it('hands a .MOV with a space and a non-ASCII letter to the handler, percent-encoded', async () => {
    await player.evaluate((t: string) => corvane.open(t), mov);
    expect((await look()).enabled).toBe(true);
    // Playback is started first so that the last check of this part can show that publishing does
    // not pause it.
    await player.page.keyboard.press('Space');
    await clear();
    await player.page.keyboard.press('KeyU');
    await expect.poll(async () => (await look()).toast).toBe(PUBLISH_SENT);
    const link = links()[0]!;
    expect(link).toBe(publishLink(mov));
    expect(link).toContain('A001%20take%20%C3%A9.MOV');
    // After the leading %2F no plain slash or space may follow, so the separators inside the path
    // have to be encoded too.
    expect(link).toMatch(/^corvanetracker:\/\/publish\?path=%2F[^/ ]+$/);
    expect(await look()).toMatchObject({ playing: true, banner: null });

    // The button does the same.
    await clear();
    await ui.click('#btn-publish');
    await expect.poll(async () => (await look()).toast).toBe(PUBLISH_SENT);
    expect(links()).toEqual([link, link]);
  });

  it('names a failing handler, and a file gone since it was loaded', async () => {
    // The text set here has to come back inside the banner, which shows that the reason in the
    // reply is used rather than the general failure message.
    process.env.FAKE_OPENER_FAIL = 'no handler for corvanetracker';
    expect(await refusal()).toBe('CorvaneTracker not reachable: no handler for corvanetracker');
    delete process.env.FAKE_OPENER_FAIL;
    // The loaded record still holds its path, so the page finds the clip eligible and the refusal
    // comes from the reply. This must stay last, as the movie is gone afterwards.
    rmSync(mov);
    expect(await refusal()).toBe('File not found on disk.');
    // Both links come from the previous test, so this count depends on the tests running in order.
    expect(links()).toHaveLength(2);
  });
});
