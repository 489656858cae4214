/*
 * Drives a launched player through the convert dialog and the jobs panel, saving a screenshot of
 * each at two window sizes under /tmp/look. The dialog is shot for a graded movie, an EXR sequence
 * and an R3D clip; then five jobs go into the queue and the panel is shot while the fourth
 * encodes. The test has no expectations: it fails when a step throws, and the pictures are for a
 * person to look at. The order of the enqueues matters, because the wait before the last shots
 * picks a job by its position.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'vitest';
import { encodePresetFile } from '../../../testing/convert-media';
import { flatRgbFile } from '../../../testing/exr-bytes';
import { launchPlayer } from '../../../testing/harness';
import { pageUi } from '../../../testing/page-ui';
import { lavfi, mediaFolder } from '../../../testing/test-media';
import { chooseEncoders } from './encoders';
import { presetsFor } from './presets';

declare const corvane: any;
it('look', async () => {
  const folder = mediaFolder('corvane-look-');
  const preset = presetsFor(chooseEncoders(new Set())).find((p) => p.id === 'prores-hq')!;
  const dir = path.join(folder.dir, 'a very long folder name for the shots of sequence zero one zero and the plates');
  mkdirSync(dir);
  const white = encodePresetFile(folder, { preset, meta: { width: 640, height: 360, fpsNum: 24, fpsDen: 1 }, frames: 24, name: 'white.mov', pattern: 'color=c=white:' });
  // At 2000 frames its conversion is still under way when the panel is shot, which the 24 frames
  // of the white movie would not ensure.
  const long = folder.make('long.mov', [...lavfi('color=c=white:s=1920x1080:r=24'), '-frames:v', '2000', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
  const plates = path.join(dir, 'plates');
  mkdirSync(plates);
  for (let f = 1001; f <= 1004; f++) writeFileSync(path.join(plates, `sh010_plate.${f}.exr`), flatRgbFile(320, 180, [0x3e00, 0x3e00, 0x3e00]));
  const clip = path.join(folder.dir, 'A001_C002.R3D');
  writeFileSync(clip, 'x');
  const p = await launchPlayer({ env: { CORVANE_REDLINE: path.resolve('testing/fake-redline.mjs') } });
  const ui = pageUi(p);
  const sizes = [[1440, 900], [1024, 640]] as const;
  const shots = async (name: string) => {
    for (const [w, h] of sizes) {
      await p.page.setViewport({ width: w, height: h });
      await new Promise((r) => setTimeout(r, 300));
      await p.page.screenshot({ path: `/tmp/look/${name}-${w}.png` });
    }
  };
  // A visible dialog is not ready yet: the output name comes from asynchronous disk checks, so the
  // wait also asks for the arrow that begins the output line.
  const openDialog = async () => {
    await ui.click('#btn-convert');
    await ui.until(`!document.getElementById('convert').hidden && document.getElementById('cv-out').textContent.startsWith('→')`);
  };
  await p.page.setViewport({ width: 1440, height: 900 });
  await p.evaluate((f: string) => corvane.open(f), white);
  await p.evaluate(() => { corvane.stage.setGrade({ exposure: 0.5, gamma: 1.2 }); corvane.hud.syncGradeUI(); });
  await openDialog();
  await p.page.select('#cv-preset', 'prores-hq');
  await new Promise((r) => setTimeout(r, 300));
  await p.evaluate(() => document.body.dispatchEvent(new PointerEvent('pointermove')));
  await shots('dialog-movie');
  await ui.click('#cv-close');
  await p.evaluate((f: string) => corvane.open(f), path.join(plates, 'sh010_plate.1001.exr'));
  // Waits until two frames are cached, so the sequence is loading before its dialog is opened.
  await ui.until(`corvane.getSource()._cache.size >= 2`);
  await openDialog();
  await shots('dialog-exr');
  await ui.click('#cv-close');
  // Opening the clip brings up the convert dialog by itself, so the button is not clicked here.
  await p.evaluate((f: string) => corvane.openItems([f]), clip);
  await ui.until(`!document.getElementById('convert').hidden && document.getElementById('cv-out').textContent.startsWith('→')`);
  await shots('dialog-r3d');
  await ui.click('#cv-close');
  // Jobs: QC fail, QC pass, failed, running, queued.
  await p.evaluate((f: string) => corvane.open(f), white);
  for (const id of ['ostrel-previs', 'h264']) {
    await openDialog();
    await p.page.select('#cv-preset', id);
    await new Promise((r) => setTimeout(r, 200));
    await ui.click('#cv-start');
    await ui.until(`document.getElementById('convert').hidden`);
  }
  // Goes straight to the queue, since the dialog could not offer a source that does not exist. The
  // even 64×32 size gets past jobRefusal, so the job fails in its engine and not on entry.
  await p.evaluate(async (src: string) => {
    const presets = await corvane.buildPresets();
    const pr = presets.find((x: any) => x.id === 'h264');
    corvane.convert.jobs.enqueue({ label: 'broken_h264.mp4', outPath: src + '_x.mp4', tmpPath: src + '_x.mp4.tmp.mp4', meta: { width: 64, height: 32, fpsNum: 24, fpsDen: 1, frameCount: 10 }, range: { inP: 0, outP: 9 }, preset: pr, engine: 'bake', srcPath: src + '.missing.mov', grade: { exposure: 0, brightness: 0, contrast: 1, gamma: 1 } });
  }, white);
  await p.evaluate((f: string) => corvane.open(f), long);
  // Two long jobs, because the queue runs one at a time: the first is shown running and the second
  // waiting.
  for (const id of ['prores-hq', 'prores-hq']) {
    await openDialog();
    await p.page.select('#cv-preset', id);
    await new Promise((r) => setTimeout(r, 200));
    await ui.click('#cv-start');
    await ui.until(`document.getElementById('convert').hidden`);
  }
  // Index 3 is the fourth job, the first of the long ones, after two from the dialog and the
  // broken one. A status such as "f 12" matches once at least one frame is done; "f 0" does not.
  await ui.until(`/^f [1-9]/.test([...document.querySelectorAll('#jobs .job-status')].map(e=>e.textContent).join('|').split('|')[3] ?? '')`, 60000);
  await new Promise((r) => setTimeout(r, 1500));
  await p.evaluate(() => document.body.dispatchEvent(new PointerEvent('pointermove')));
  await shots('jobs');
  console.log(await p.evaluate(() => [...document.querySelectorAll('#jobs .job')].map((r) => r.textContent)));
  await p.close();
  folder.remove();
});
