// The Convert dialog and the jobs panel in the real player page, driven by real
// clicks: a baked conversion whose pixels carry the grade, progress in the panel,
// cancel and dismiss, an R3D drop converted by the REDline stand-in and then
// played, and the close confirmation while a real job runs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodePresetFile, middlePixels } from '../../../testing/convert-media';
import { windowedFile } from '../../../testing/exr-bytes';
import { launchPlayer, type LaunchOptions, type PlayerHandle } from '../../../testing/harness';
import { pageUi } from '../../../testing/page-ui';
import { lavfi, mediaFolder, type MediaFolder } from '../../../testing/test-media';
import type { viewTesting as ViewTesting } from '../../../testing/view-testing';
import { installViewTesting } from '../../../testing/view-testing-install';
import type { SourceRecord } from '../playback/source';
import type { GradeValues } from '../view/grade-material';
import type { Stage } from '../view/stage';
import type { ConvertController } from './convert-ui';
import { chooseEncoders } from './encoders';
import { presetsFor } from './presets';

/**
 * Types only, for the callbacks passed to `evaluate`: those run in the page, where this global
 * exists, and cannot see variables of the test.
 */
declare const corvane: {
  stage: Stage;
  hud: { syncGradeUI(): void };
  convert: ConvertController;
  open(path: string): Promise<void>;
  getSource(): SourceRecord | null;
};
/**
 * Present in the page only after installViewTesting has run there.
 */
declare const viewTesting: typeof ViewTesting;

let folder: MediaFolder;
let solid: string;
let long: string;
/**
 * Kept outside the tests so that the player is closed even when a test fails half-way.
 */
let player: PlayerHandle | null = null;
const W = 64;
const H = 32;
/**
 * 8-bit red, green and blue of the flat test clip.
 */
const SOURCE = [64, 96, 128];

beforeAll(() => {
  folder = mediaFolder('corvane-convert-e2e-');
  const preset = presetsFor(chooseEncoders(new Set())).find((p) => p.id === 'prores-hq')!;
  // Two hex digits per channel: 64, 96, 128 become 406080. The padding matters for values below
  // 16, which would otherwise shift the digits after them.
  const color = SOURCE.map((v) => v.toString(16).padStart(2, '0')).join('');
  solid = encodePresetFile(folder, { preset, meta: { width: W, height: H, fpsNum: 24, fpsDen: 1 }, frames: 24, name: 'solid.mov', pattern: `color=c=0x${color}:` });
  // Long enough at this size that a job is still running when the test acts on it.
  long = folder.make('long shot.mov', [...lavfi('testsrc2=s=1920x1080:r=24'), '-frames:v', '720', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
});
afterAll(() => folder?.remove());
afterEach(async () => {
  await player?.close();
  player = null;
});

async function launch(opts: LaunchOptions = {}): Promise<PlayerHandle> {
  // Stored before it is returned, because afterEach closes whatever is held here.
  player = await launchPlayer(opts);
  return player;
}

/** The rows of the jobs panel as shown. */
const rows = (p: PlayerHandle) =>
  p.evaluate(() => {
    const panel = document.getElementById('jobs')!;
    // Null tells a hidden panel from a shown one without rows.
    if (panel.hidden) return null;
    return [...panel.querySelectorAll('.job')].map((r) => ({
      label: r.querySelector('.job-label')!.textContent,
      status: r.querySelector('.job-status')!.textContent,
      x: (r.querySelector('.job-x') as HTMLElement).title,
    }));
  });

/** Opens the dialog with a click on "Convert…" and waits until it shows. */
async function openDialog(p: PlayerHandle): Promise<void> {
  const ui = pageUi(p);
  // The button stays disabled while no clip is loaded, and a click would then do nothing.
  await ui.until(`!document.getElementById('btn-convert').disabled`);
  await ui.click('#btn-convert');
  // Waits for the output name as well as the dialog, since the tests go on to read or change that
  // name.
  await ui.until(`!document.getElementById('convert').hidden && document.getElementById('cv-out').textContent.startsWith('→')`);
}

async function choosePreset(p: PlayerHandle, id: string): Promise<void> {
  await p.page.select('#cv-preset', id);
  // The name carries the preset's id, so its appearance shows that the choice has taken effect.
  // JSON.stringify turns the id into a quoted literal for the page's expression.
  await pageUi(p).until(`document.getElementById('cv-out').textContent.includes(${JSON.stringify(`_${id}`)})`);
}

async function start(p: PlayerHandle): Promise<void> {
  await pageUi(p).click('#cv-start');
  // The dialog closes only when the start is accepted; a refused timecode leaves it open and this
  // wait would time out.
  await pageUi(p).until(`document.getElementById('convert').hidden`);
}

/** Every status text the panel showed, collected in the page as it changes. */
async function recordStatuses(p: PlayerHandle): Promise<void> {
  await p.evaluate(() => {
    // Held on the page's global object so that a later `evaluate` can read the same array.
    const seen: string[] = ((globalThis as { seen?: string[] }).seen = []);
    // An observer rather than polling, because a status such as "QC…" can pass between two polls.
    // A text equal to the last one recorded is skipped, which keeps repeated changes of one row to
    // a single entry.
    new MutationObserver(() => {
      for (const s of document.querySelectorAll('#jobs .job-status')) if (seen.at(-1) !== s.textContent) seen.push(s.textContent ?? '');
    }).observe(document.getElementById('jobs')!, { subtree: true, childList: true, characterData: true });
  });
}


/** Processes whose arguments name the path. */
function processesNaming(p: string): string[] {
  // Looks through the processes of the whole machine, so the children are found whichever process
  // started them.
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(p) && !l.startsWith('ps '));
}

describe('Convert dialog and jobs panel', () => {
  it('bakes the grade into a movie over an in/out range, shows progress, QC and the saved notice', async () => {
    const p = await launch();
    await installViewTesting(p.page);
    const ui = pageUi(p);
    expect(await p.evaluate(() => (document.getElementById('btn-convert') as HTMLButtonElement).disabled)).toBe(true);
    await p.evaluate((f: string) => corvane.open(f), solid);
    const grade: GradeValues = { exposure: 1, brightness: 0.05, contrast: 1.2, gamma: 1.1 };
    // The expected colour comes from the page's own stage with the same grade, not from fixed
    // numbers. It starts from a pixel decoded from the clip, so what the clip's own encoding
    // changed is already included.
    const expected = await p.evaluate(
      (a: { grade: GradeValues; source: number[]; w: number; h: number }) => {
        corvane.stage.setGrade(a.grade);
        corvane.hud.syncGradeUI();
        const t = corvane.getSource()!.transport!;
        // In and out points count from 0 and both are included: 4 to 15 is 12 frames, which the
        // dialog shows as 5–16.
        t.setInPoint!(4);
        t.setOutPoint!(15);
        // One RGBA colour repeated for each pixel, opaque; with a flat picture the first pixel of
        // the capture is enough.
        const texels = Array.from({ length: a.w * a.h }, () => [...a.source, 255]).flat();
        const px = corvane.stage.captureToPixels(viewTesting.dataTexture(a.w, a.h, texels, 'u8'), { width: a.w, height: a.h, flipY: true, grade: a.grade });
        return Array.from(px.slice(0, 3));
      },
      { grade, source: middlePixels(solid, W, H)[0]!, w: W, h: H },
    );
    await openDialog(p);
    expect(await p.evaluate(() => ({
      bake: (document.getElementById('cv-bake') as HTMLInputElement).checked,
      grade: document.getElementById('cv-grade')!.textContent,
      range: document.getElementById('cv-range')!.textContent,
      tc: (document.getElementById('cv-tc') as HTMLInputElement).value,
      cs: document.getElementById('cv-cs-row')!.hidden,
    }))).toEqual({ bake: true, grade: 'bakes: exp +1.0 · gamma 1.10 · bright +0.05 · contrast 1.20', range: 'frames 5–16 of 24', tc: '01:00:00:00', cs: true });
    await choosePreset(p, 'prores-hq');
    // A baked grade adds `_graded` to the name; the ungraded jobs in the next test go without it.
    const outPath = path.join(folder.dir, 'solid_graded_prores-hq.mov');
    expect(await ui.text('#cv-out')).toBe(`→ ${outPath}`);

    // A malformed timecode keeps the dialog open and queues nothing.
    await ui.click('#cv-tc', { count: 3 });
    // The triple click selected the old value, so typing replaces it. A one-digit hour is refused.
    await p.page.keyboard.type('1:00:00:00');
    await ui.click('#cv-start');
    await ui.until(`document.getElementById('banner').textContent.startsWith('Timecode must be')`);
    expect(await ui.visible('#convert')).toBe(true);
    // The panel is still hidden, so no job was queued.
    expect(await rows(p)).toBeNull();
    await ui.click('#cv-tc', { count: 3 });
    await p.page.keyboard.type('01:00:00:00');

    // A clip loaded while the dialog is open changes nothing of the job; the pause goes to it.
    await p.evaluate((f: string) => corvane.open(f), long);
    // The second clip has to be playing, or the pause checked after the start would prove nothing.
    await p.evaluate(() => corvane.getSource()!.transport!.play());
    // Installed before the start so that the first statuses are not missed.
    await recordStatuses(p);
    await start(p);
    // The job keeps the clip the dialog was opened for, while the pause reaches the clip loaded
    // since.
    expect(await p.evaluate(() => [corvane.convert.jobs.list()[0]!.srcPath, corvane.getSource()!.transport!.playing])).toEqual([solid, false]);
    await ui.until(`document.querySelector('#jobs .job-status')?.textContent === 'done ✓ · QC ✓'`, 60_000);
    const seen = await p.evaluate(() => (globalThis as { seen?: string[] }).seen!);
    // The total is the 12 frames of the range, not the clip's 24.
    expect(seen.some((s) => /^f \d+\/12 · \d+ fps/.test(s)), seen.join(' | ')).toBe(true);
    expect(seen).toContain('done ✓ · QC…');
    expect(await rows(p)).toEqual([{ label: 'solid_graded_prores-hq.mov', status: 'done ✓ · QC ✓', x: 'Dismiss' }]);
    expect(await ui.text('#toast')).toBe('Saved solid_graded_prores-hq.mov');

    const pixels = middlePixels(outPath, W, H);
    // One pixel per frame, so this also checks the output's frame count.
    expect(pixels.length).toBe(12);
    // Without a visible difference between graded and source colour, a bake that ignored the grade
    // would pass the next check.
    expect(expected).not.toEqual(SOURCE);
    // Up to 3 of 255 per channel is allowed for the conversion to YCbCr and ProRes's lossy coding.
    for (const px of pixels) px.forEach((v, i) => expect(Math.abs(v - expected[i]!), `${px} vs ${expected}`).toBeLessThanOrEqual(3));

    // The next job for the same clip and preset never takes the finished file's name.
    await p.evaluate((f: string) => corvane.open(f), solid);
    await openDialog(p);
    // The preset last started with is preselected.
    expect(await p.evaluate(() => (document.getElementById('cv-preset') as HTMLSelectElement).value)).toBe('prores-hq');
    // The finished file holds the plain name, so the next free one ends in `_1`.
    expect(await ui.text('#cv-out')).toBe(`→ ${path.join(folder.dir, 'solid_graded_prores-hq_1.mov')}`);
    await ui.click('#cv-close');
    expect(await ui.visible('#convert')).toBe(false);
    await ui.click('#jobs .job-x');
    await ui.until(`document.getElementById('jobs').hidden`);
  });

  it('gives two jobs queued together their own names; cancels the queued and the running one, dismisses', async () => {
    const p = await launch();
    const ui = pageUi(p);
    await p.evaluate((f: string) => corvane.open(f), long);
    await openDialog(p);
    await choosePreset(p, 'prores-hq');
    // Asked for again straight after Start, the dialog opens again.
    await ui.click('#cv-start');
    await openDialog(p);
    await choosePreset(p, 'prores-hq');
    await start(p);
    const first = path.join(folder.dir, 'long shot_prores-hq.mov');
    // The first job's file is not yet at its final name when the second is set up, so looking at
    // the disk alone would give both the same path.
    const second = path.join(folder.dir, 'long shot_prores-hq_1.mov');
    // Waits for a frame count above zero: "f 0/720" does not match.
    await ui.until(`/^f [1-9]/.test(document.querySelector('#jobs .job-status')?.textContent ?? '')`, 60_000);
    // One job runs at a time; the second waits as "queued".
    expect(await rows(p)).toEqual([
      { label: 'long shot_prores-hq.mov', status: expect.stringMatching(/^f \d+\/720 · \d+ fps/), x: 'Cancel' },
      { label: 'long shot_prores-hq_1.mov', status: 'queued', x: 'Cancel' },
    ]);
    expect(p.main.conversionActive()).toBe(true);

    // Queued, with no frames: it goes from the panel.
    await ui.click('#jobs .job:nth-child(2) .job-x');
    await expect.poll(() => rows(p)).toEqual([expect.objectContaining({ label: 'long shot_prores-hq.mov', x: 'Cancel' })]);
    await ui.click('#jobs .job-x');
    // Cancelled after some frames were written, this job keeps its row until dismissed, unlike the
    // queued one above.
    await expect.poll(() => rows(p)).toEqual([{ label: 'long shot_prores-hq.mov', status: 'canceled', x: 'Dismiss' }]);
    await expect.poll(() => p.main.conversionActive()).toBe(false);
    // The underscore leaves out the source, "long shot.mov", while outputs and temporary files
    // that begin with an output's name are caught.
    await expect.poll(() => readdirSync(folder.dir).filter((f) => f.startsWith('long shot_'))).toEqual([]);
    expect(existsSync(first) || existsSync(second)).toBe(false);
    // The same button now dismisses, and with its last row gone the panel hides.
    await ui.click('#jobs .job-x');
    await ui.until(`document.getElementById('jobs').hidden`);
    // The job cancelled while queued stays in the queue's list, never shown.
    expect(await p.evaluate(() => corvane.convert.jobs.list().map((j) => [j.state, j.framesDone]))).toEqual([['canceled', 0]]);
  });

  it('labels an EXR sequence by the scan of its cached frames, read back from the GPU', async () => {
    const p = await launch();
    const ui = pageUi(p);
    // Writes a four-frame sequence and returns its first file; opening that one path loads all
    // four.
    const plates = (name: string, value: number) => {
      const dir = path.join(folder.dir, name, 'plates');
      mkdirSync(dir, { recursive: true });
      // `value` is the bit pattern of a half float: 0x3e00 is 1.5 and 0x3800 is 0.5. The first
      // lies above 1, which display-encoded pictures do not reach, and so the label reads
      // "Linear".
      for (let f = 1001; f <= 1004; f++) writeFileSync(path.join(dir, `${name}_plate.${f}.exr`), windowedFile(32, 16, [0, 0, 31, 15], value));
      return path.join(dir, `${name}_plate.1001.exr`);
    };
    // 1.5 in one, nothing above 0.5 in the other.
    for (const [name, half, label] of [['hot', 0x3e00, 'Auto (detected: Linear)'], ['dim', 0x3800, 'Auto (detected: unknown → Linear)']] as const) {
      await p.evaluate((f: string) => corvane.open(f), plates(name, half));
      // The label rests on frames already in the cache, so the dialog must not open before some
      // are there.
      await ui.until(`corvane.getSource()._cache.size >= 2`);
      await openDialog(p);
      expect(await p.evaluate(() => ({
        cs: [...(document.getElementById('cv-cs') as HTMLSelectElement).options].map((o) => o.textContent),
        chosen: (document.getElementById('cv-cs') as HTMLSelectElement).value,
        range: document.getElementById('cv-range')!.textContent,
        // The scan kept no pixels on the page.
        cpuCopies: corvane.getSource()!._cache!.keys().filter((k) => corvane.getSource()!._cache!.get(k)!.tex.image.data).length,
      }))).toEqual({
        cs: [label, 'Linear Rec.709 (scene-linear EXR)', 'ACEScg (TQX plates — AP1 → Rec.709)', 'Video (already display-encoded)'],
        chosen: 'auto',
        range: 'full clip (4 frames) · 24 fps',
        cpuCopies: 0,
      });
      // The proxy goes beside the `plates` folder, not among the frames.
      expect(await ui.text('#cv-out')).toBe(`→ ${path.join(folder.dir, name, `${name}_plate_proxy-h264.mp4`)}`);
    }
    await start(p);
    // This is the second sequence, where nothing was detected: "auto" has become "linear" by the
    // time it is on the job.
    expect(await p.evaluate(() => corvane.convert.jobs.list().map((j) => [j.engine, j.colorspace, j.fps]))).toEqual([['sequence', 'linear', 24]]);
    // Accepts whatever the quality check says, as long as the job got that far.
    await ui.until(`document.querySelector('#jobs .job-status')?.textContent.startsWith('done ✓ · QC')`, 60_000);
  });

  it('converts an R3D dropped alone with the R3D presets, then plays the result', async () => {
    const log = path.join(folder.dir, 'redline.log');
    // The REDline path is resolved from the working directory, so the tests must be started from
    // the project's root.
    const p = await launch({ env: { CORVANE_REDLINE: path.resolve('testing/fake-redline.mjs'), FAKE_REDLINE_LOG: log, FAKE_REDLINE_DELAY: '20' } });
    const ui = pageUi(p);
    // A name that looks like markup is shown as it is.
    const clip = path.join(folder.dir, 'A001_<b>C002.R3D');
    writeFileSync(clip, 'not really raw');
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      // The browser's own drag input carries a real file path, which a drop event made by a script
      // in the page could not.
      await p.cdp.send('Input.dispatchDragEvent', { type, x: 700, y: 450, data: { items: [], files: [clip], dragOperationsMask: 1 } });
    }
    await ui.until(`!document.getElementById('convert').hidden && document.getElementById('cv-out').textContent.startsWith('→')`);
    expect(await p.evaluate(() => ({
      presets: [...(document.getElementById('cv-preset') as HTMLSelectElement).options].map((o) => o.textContent),
      bake: (document.getElementById('cv-bake') as HTMLInputElement).disabled,
      grade: document.getElementById('cv-grade')!.textContent,
      range: document.getElementById('cv-range')!.textContent,
      tc: document.getElementById('cv-tc-row')!.hidden,
    }))).toEqual({
      presets: ['R3D → ProRes 422 HQ (source 64×32, .mov)', 'R3D → ProRes 422 Proxy (64 wide, .mov)'],
      bake: true,
      grade: 'REDline decode — clip color metadata applied (RED TEST)',
      range: 'full clip (10 frames) · 24 fps',
      tc: true,
    });
    // The dialog opened for the dropped clip without loading it in the player.
    expect(await p.evaluate(() => corvane.getSource())).toBeNull();
    // By keyboard: the preset select takes its arrow key (and gives the focus back), Tab reaches Start, Enter starts.
    await p.page.focus('#cv-preset');
    await p.page.keyboard.press('ArrowDown');
    // Without this wait the start could come before the second preset has taken effect.
    await ui.until(`document.getElementById('cv-out').textContent.includes('_r3d-proxy.mov')`);
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('cv-start');
    await p.page.keyboard.press('Enter');
    await ui.until(`document.getElementById('convert').hidden`);
    const out = path.join(folder.dir, 'A001_<b>C002_r3d-proxy.mov');
    // The result loads by itself once the job is done, and the title is the first sign of it.
    await expect.poll(() => p.evaluate(() => document.title), { timeout: 60_000 }).toBe('A001_<b>C002_r3d-proxy.mov — Corvane Player');
    expect(await p.evaluate(() => corvane.getSource()!.path)).toBe(out);
    expect(await rows(p)).toEqual([{ label: 'A001_<b>C002_r3d-proxy.mov', status: 'done ✓ · QC ✓', x: 'Dismiss' }]);
    // Had a name been inserted as HTML, its `<b>` would have become an element here.
    expect(await p.evaluate(() => document.querySelectorAll('#jobs b, #convert b, #toast b').length)).toBe(0);
    // Shows that the preset picked with the arrow key reached REDline's arguments.
    expect(readFileSync(log, 'utf8')).toContain('"--PRcodec","1"');
    expect(await ui.text('#toast')).toBe('R3D converted — loading result');
  });

  it('asks before closing while a real job runs; quitting kills its children', async () => {
    const p = await launch();
    const ui = pageUi(p);
    await p.evaluate((f: string) => corvane.open(f), long);
    await openDialog(p);
    await choosePreset(p, 'h264');
    await start(p);
    const out = path.join(folder.dir, 'long shot_h264.mp4');
    await ui.until(`/^f [1-9]/.test(document.querySelector('#jobs .job-status')?.textContent ?? '')`, 60_000);
    // Proves that the search finds the children while they run; otherwise the empty list at the
    // end would mean nothing.
    expect(processesNaming(out).length).toBeGreaterThan(0);

    const win = p.main.playerWindow()!;
    const box = () =>
      p.evaluate(() => {
        // The box draws inside a shadow root, which a plain document query does not enter. Null
        // means no box is open.
        const root = document.querySelector('corvane-message-box')?.shadowRoot;
        return root ? { message: root.querySelector('.m')?.textContent, buttons: [...root.querySelectorAll('button')].map((b) => b.textContent) } : null;
      });
    const click = async (label: string) => {
      const at = await p.evaluate((l: string) => {
        const b = [...document.querySelector('corvane-message-box')!.shadowRoot!.querySelectorAll('button')].find((x) => x.textContent === l)!;
        // Measures the button and clicks its centre with the real mouse, so the click also depends
        // on nothing covering it.
        const r = b.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }, label);
      await p.page.mouse.click(at.x, at.y);
    };
    // Not awaited, because the close cannot complete until the box is answered.
    void win.close();
    await expect.poll(box).toEqual({ message: 'A conversion is still running.', buttons: ['Keep converting', 'Quit anyway'] });
    await click('Keep converting');
    await expect.poll(box).toBeNull();
    // Declining has to leave both the window and the running job as they were.
    expect(win.isClosed()).toBe(false);
    expect(await p.evaluate(() => corvane.convert.jobs.list()[0]!.state)).toBe('running');

    // A second close has to ask again; the first answer is not remembered.
    void win.close();
    await expect.poll(box).not.toBeNull();
    await click('Quit anyway');
    expect(await p.main.exited).toBe(0);
    // Polled, since the children may take a moment to vanish after the player has exited.
    await expect.poll(() => processesNaming(out)).toEqual([]);
    // The engine gives a movie its final name only after the encoder succeeds, so an interrupted
    // job leaves nothing there.
    expect(existsSync(out)).toBe(false);
  });
});
