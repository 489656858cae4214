// The player page's start-up with its persisted settings, across runs on one test profile.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAppDir } from '../platform/host';
import { launchPlayer } from '../../testing/harness';
import { pageUi } from '../../testing/page-ui';

/**
 * Callbacks given to player.evaluate run inside the page, where start-up puts this object on
 * globalThis. They can reach corvane and document but no constant of this test, which is why
 * SEQUENCE is passed as an argument.
 */
declare const corvane: any;

/**
 * Written out instead of imported: if the page stored its record under another key, savedText
 * would return undefined and the tests would fail.
 */
const KEY = 'sambrel-player-settings';
const SEQUENCE = path.join(findAppDir(), 'sample', 'corvane_sample');
/**
 * Compared as text, so the order of the fields counts too. There is no loop or fps here; those are
 * saved once a sequence has been open, as the first test shows.
 */
const FIRST_RUN =
  '{"grade":{"exposure":0,"brightness":0,"contrast":1,"gamma":1},"channel":0,"cacheGB":null,"matte":true,' +
  '"convertPreset":null,"convertColorspace":null,"exrInputCS":0}';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-settings-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const storeFile = (profile: string) => path.join(profile, 'store.json');
/**
 * The store holds JSON inside JSON: the file parses to an object, and the value under KEY is again
 * text, which the caller parses or compares. The callers read it after the player has closed.
 */
const savedText = (profile: string): string | undefined => JSON.parse(readFileSync(storeFile(profile), 'utf8'))[KEY];
const profile = (name: string) => path.join(tmp, name);

/** Resolves after the stage's next tick, whose first callback is the page's own (the settings save among it). */
const ticked = () =>
  new Promise<void>((resolve) => {
    // The tick callback stays registered, so the flag turns later calls into nothing.
    let done = false;
    corvane.stage.onTick(() => {
      if (done) return;
      done = true;
      resolve();
    });
  });

/** What the page shows of the settings it applied. */
const applied = () => ({
  grade: corvane.stage.getGrade(),
  channel: corvane.stage.getChannel(),
  matte: corvane.stage.matteEnabled,
  inputCS: corvane.stage.getInputCS(),
  channelButton: document.querySelector('#channels .on')!.textContent,
  exposureReadout: document.querySelector('#g-exposure-out')!.textContent,
  exrInput: (document.querySelector('#exr-cs') as HTMLSelectElement).value,
  cache: (document.querySelector('#cache') as HTMLSelectElement).selectedOptions[0]?.text ?? null,
});

describe('persisted settings', () => {
  it('writes the first-run record on the first tick and restores the choices on the next run', async () => {
    const dir = profile('two-runs');
    let player = await launchPlayer({ profileDir: dir });
    try {
      const ui = pageUi(player);
      // The label is read from the package record after start-up.
      await ui.until(`/^v\\d+\\.\\d+\\.\\d+/.test(document.querySelector('#version').textContent)`);
      expect(await player.evaluate(() => document.querySelector('#version')!.textContent)).toMatch(/^v\d+\.\d+\.\d+/);
      await player.evaluate(ticked);
      // Without a source the tick returns before it sets the statistics, so the dash stays.
      expect(await ui.text('#stats')).toBe('—');

      // The choices, made with the mouse where the page offers a control.
      await player.evaluate((p: string) => corvane.open(p), SEQUENCE);
      await ui.drag('#g-exposure', 0.5, 0.625);
      await ui.click('#channels [data-channel="3"]');
      // The matte is switched off between two mode changes, and the saved false shows that the
      // choice outlasts the return to flat.
      await ui.click('#modes [data-mode="dome"]');
      await ui.click('#btn-matte');
      await ui.click('#modes [data-mode="flat"]');
      await player.page.select('#exr-cs', '1');
      // '1' is the option's value, not a size: it is saved as cacheGB 2 and shown as "Cache: 2G".
      await player.page.select('#cache', '1');
      await player.evaluate(() => corvane.getSource().transport.setFps(30));
      await ui.until(`corvane.getSource().transport.fps === 30`);
      // The choices reach the store on a tick, so closing without waiting for one could lose them.
      await player.evaluate(ticked);
    } finally {
      await player.close();
    }
    const saved = JSON.parse(savedText(dir)!);
    expect(saved).toMatchObject({ channel: 3, matte: false, exrInputCS: 1, cacheGB: 2, fps: 30, loop: true });
    // Where the drag lands is not fixed to a number. Above 1 proves it left the default 0, and the
    // second run is compared with the saved value.
    expect(saved.grade.exposure).toBeGreaterThan(1);

    player = await launchPlayer({ profileDir: dir });
    try {
      const got = await player.evaluate(applied);
      expect(got).toMatchObject({
        grade: { exposure: saved.grade.exposure, gamma: 1, brightness: 0, contrast: 1 },
        channel: 3,
        channelButton: 'B',
        matte: false,
        inputCS: 1,
        exrInput: '1',
        exposureReadout: saved.grade.exposure.toFixed(1),
        cache: 'Cache: 2G',
      });
      // The saved sequence rate goes to the next sequence loaded.
      await player.evaluate((p: string) => corvane.open(p), SEQUENCE);
      expect(await player.evaluate(() => corvane.getSource().transport.fps)).toBe(30);
    } finally {
      await player.close();
    }
  });

  it('writes exactly the first-run text with an empty store', async () => {
    const dir = profile('first');
    const player = await launchPlayer({ profileDir: dir });
    try {
      await player.evaluate(ticked);
    } finally {
      await player.close();
    }
    expect(savedText(dir)).toBe(FIRST_RUN);
  });

  it.each([
    ['text that is not JSON', '{"grade": {"exposure": 2'],
    ['JSON that is not an object', '[1, 2, 3]'],
    ['fields of the wrong type or range', '{"grade":{"exposure":"9","gamma":-1},"channel":12,"matte":"no","exrInputCS":5,"cacheGB":"big"}'],
  ])('starts from defaults with %s, and saves the defaults back', async (name, text) => {
    // Makes a folder name of the case: "text that is not JSON" gives
    // "damaged-text-that-is-not-JSON".
    const dir = profile(`damaged-${name.replace(/\W+/g, '-')}`);
    mkdirSync(dir, { recursive: true });
    // The text goes in as a string value, so the store file itself stays valid JSON and just the
    // settings record is damaged.
    writeFileSync(storeFile(dir), JSON.stringify({ [KEY]: text }));
    const player = await launchPlayer({ profileDir: dir });
    try {
      // The automatic cache size is worked out from the machine, so that label is matched by
      // pattern and the rest exactly.
      expect(await player.evaluate(applied)).toEqual({
        grade: { exposure: 0, brightness: 0, contrast: 1, gamma: 1 },
        channel: 0,
        matte: true,
        inputCS: 0,
        channelButton: 'RGB',
        exposureReadout: '0.0',
        exrInput: '0',
        cache: expect.stringMatching(/^Cache: auto \(\d+G\)$/),
      });
      await player.evaluate(ticked);
    } finally {
      await player.close();
    }
    expect(savedText(dir)).toBe(FIRST_RUN);
  });
});
