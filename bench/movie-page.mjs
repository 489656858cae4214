// The ffmpeg movie route into the real page, headless, beside references measured in
// the same run:
// 1. Cache fill of 1080p ProRes 422 HQ, 1080p DNxHR HQ (MXF) and 4K ProRes: frames per
//    second reaching the source's cache, against ffmpeg writing the same RGBA frames
//    (the source's own arguments) through a pipe to cat. Goal: 0.8.
// 2. A 1080p24 ProRes with sound, cold-opened and played for 10 s: frames dropped after
//    the first second (goal 0) and the fill rate beside the 24 fps playback needs.
// 3. Paused seeks 70, 85 and 100 frames ahead (inside the stream's reach) beside a seek
//    150 frames ahead, past the reach, which restarts the stream. Goal: no slower than the restart.
// 4. Page and GPU process memory (proportional set size) while the fills run, against
//    the cache budget. Goal: at most 1.25.
//   node scripts/bench.mjs movie-page [rounds, default 2]
// Needs the built program (node scripts/build.mjs). Makes its movies in a temp folder.
// On a machine without a GPU the browser draws and composites in software on the same
// processors as ffmpeg: say how loaded the machine was beside the figures.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pageMemory, withPlayerBundle } from './lib/player.mjs';

const rounds = Number(process.argv[2]) || 2;
const FFMPEG = '/usr/bin/ffmpeg';
const media = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-movie-page-'));
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

function make(name, size, frames, video, audio = false) {
  const out = path.join(media, name);
  execFileSync(FFMPEG, [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=24`,
    ...(audio ? ['-f', 'lavfi', '-i', 'sine=f=440:r=48000'] : []),
    '-frames:v', String(frames), ...video, ...(audio ? ['-c:a', 'pcm_s16le', '-shortest'] : []), out,
  ]);
  return out;
}

const PRORES = ['-c:v', 'prores_ks', '-profile:v', '3', '-pix_fmt', 'yuv422p10le'];
const movies = [
  { label: '1080p ProRes 422 HQ', file: make('prores-1080.mov', '1920x1080', 240, PRORES), frames: 240, w: 1920, h: 1080 },
  { label: '1080p DNxHR HQ MXF', file: make('dnxhr-1080.mxf', '1920x1080', 240, ['-c:v', 'dnxhd', '-profile:v', 'dnxhr_hq', '-pix_fmt', 'yuv422p']), frames: 240, w: 1920, h: 1080 },
  { label: '4K ProRes 422 HQ', file: make('prores-4k.mov', '3840x2160', 72, PRORES), frames: 72, w: 3840, h: 2160 },
];
const withSound = make('prores-1080-sound.mov', '1920x1080', 360, PRORES, true);

/** ffmpeg writing the source's own RGBA frames through a pipe to cat, in frames per second. */
async function catFps(m) {
  const args = ['-v', 'error', '-i', m.file, '-an', '-sn', '-vf', `scale=${m.w}:${m.h}:in_color_matrix=bt709`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'];
  const t0 = performance.now();
  await new Promise((resolve, reject) => {
    const cat = spawn('/bin/cat', [], { stdio: ['pipe', 'ignore', 'inherit'] });
    const child = spawn(FFMPEG, args, { stdio: ['ignore', cat.stdin, 'inherit'] });
    cat.stdin.destroy(); // only ffmpeg holds the writing end now
    child.on('error', reject);
    cat.on('error', reject);
    cat.on('close', resolve);
  });
  return m.frames / ((performance.now() - t0) / 1000);
}

try {
  await withPlayerBundle('movie-page', {}, async (_app, { start }) => {
    const player = await start();
    const browserPid = player.page.browser().process()?.pid;
    const evaluate = (fn, arg) => player.evaluate(fn, arg);

    /**
     * In the page: opens the movie (its first window of 48 frames fills and the stream
     * pauses), then widens the window to the whole clip and times the rest of the fill.
     */
    const pageFill = (m) =>
      evaluate(
        async ({ file, frames }) => {
          const { corvane } = globalThis;
          await corvane.open(file);
          const s = corvane.getSource();
          if (s.kind !== 'video-ffmpeg') throw new Error(`opened as ${s.kind}`);
          const stats = () => s.getStats();
          // The first window is full and its stream paused.
          while (stats().cached < Math.min(48, frames)) await new Promise((r) => setTimeout(r, 5));
          await new Promise((r) => setTimeout(r, 100));
          const from = stats().cached;
          s.transport.setFps(frames / 2);
          const t0 = performance.now();
          s.transport.seek(0);
          while (stats().cached < frames) await new Promise((r) => setTimeout(r, 2));
          return { fps: (frames - from) / ((performance.now() - t0) / 1000), budget: s._cache.budget };
        },
        { file: m.file, frames: m.frames },
      );

    console.log(`movie route into the page (${os.cpus().length} processors, load ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} at the start)`);
    console.log(`1. cache fill, mean of ${rounds} rounds (reference: ffmpeg -> the same RGBA frames -> pipe -> cat, startup included):`);
    let memPeak = 0;
    let budget = 0;
    for (const m of movies) {
      const ref = [];
      const got = [];
      for (let r = 0; r < rounds; r++) {
        ref.push(await catFps(m));
        const fill = await pageFill(m);
        got.push(fill.fps);
        budget = fill.budget;
        if (browserPid) memPeak = Math.max(memPeak, pageMemory(browserPid));
      }
      const mb = (fps) => ((fps * m.w * m.h * 4) / 1e6).toFixed(0);
      console.log(
        `  ${m.label.padEnd(22)} page ${mean(got).toFixed(1)} fps (${mb(mean(got))} MB/s), cat ${mean(ref).toFixed(1)} fps: ratio ${(mean(got) / mean(ref)).toFixed(2)} (goal 0.80)`,
      );
    }

    const play = await evaluate(
      async ({ file }) => {
        const { corvane } = globalThis;
        await corvane.open(file);
        const s = corvane.getSource();
        const t = s.transport;
        t.play();
        const t0 = performance.now();
        let afterFirst = null;
        const rates = [];
        while (performance.now() - t0 < 10_000) {
          await new Promise((r) => setTimeout(r, 250));
          const st = s.getStats();
          if (afterFirst === null && performance.now() - t0 >= 1000) afterFirst = st.dropped;
          if (performance.now() - t0 >= 1000) rates.push(st.decodeFps);
        }
        t.pause();
        return { hasAudio: s.hasAudio, dropped: s.getStats().dropped, afterFirst, rate: rates.reduce((a, b) => Math.max(a, b), 0), frame: t.frame };
      },
      { file: withSound },
    );
    console.log('2. 1080p24 ProRes with sound, cold-opened and played for 10 s:');
    console.log(
      `  sound ${play.hasAudio ? 'on' : 'MISSING'}; dropped after the first second ${play.dropped - play.afterFirst} (goal 0), ${play.afterFirst} within it; fill up to ${play.rate} fps beside 24 needed; at frame ${play.frame}`,
    );

    const seeks = await evaluate(
      async ({ file }) => {
        const { corvane } = globalThis;
        const out = [];
        for (const target of [70, 85, 100, -1]) {
          await corvane.open(file);
          const s = corvane.getSource();
          while (s.getStats().cached < 48) await new Promise((r) => setTimeout(r, 5));
          await new Promise((r) => setTimeout(r, 100));
          // Past the stream's reach (its next index plus the window and a margin): a restart.
          const want = target < 0 ? 150 : target;
          const t0 = performance.now();
          s.transport.seek(want);
          while (!s._cache.has(want)) await new Promise((r) => setTimeout(r, 2));
          out.push({ target, ms: performance.now() - t0 });
        }
        return out;
      },
      { file: movies[0].file },
    );
    const restart = seeks.find((x) => x.target < 0).ms;
    console.log('3. paused seeks on the 1080p ProRes:');
    console.log(`  a seek that restarts the stream: ${restart.toFixed(0)} ms`);
    for (const x of seeks.filter((x) => x.target > 0)) {
      console.log(`  ${x.target} frames ahead, inside the stream's reach: ${x.ms.toFixed(0)} ms, ratio ${(x.ms / restart).toFixed(2)} of the restart (goal <= 1, within the noise)`);
    }
    if (browserPid) {
      console.log(
        `4. page + GPU process memory at its peak after the fills: ${(memPeak / 2 ** 30).toFixed(2)} GiB, ${(memPeak / budget).toFixed(2)} of the ${(budget / 2 ** 30).toFixed(1)} GiB cache budget (goal <= 1.25)`,
      );
    }
  });
} finally {
  rmSync(media, { recursive: true, force: true });
}
