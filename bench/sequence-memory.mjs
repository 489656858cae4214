// Memory while a 1080p half-float EXR sequence plays up to its cache budget: the
// page's and the GPU process's memory (proportional set size, so shared libraries
// are counted once) against the budget, beside the same processes before the clip
// opened; and the main process before, while, and after the clip is closed. "Before"
// is the program idle after a short clip, its decode workers (which live as long as
// the page) started.
// Goals: page + GPU process within 1.25x the budget (over their size before the
// clip); the main process back near its idle size (within 1.25x) after closing.
//   node scripts/bench.mjs sequence-memory [frames, default 96] [budget MiB, default 1024]
// Needs the built program (node scripts/build.mjs). Makes its media in a temp folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { withPlayerBundle } from './lib/player.mjs';

const frames = Number(process.argv[2]) || 96;
const budget = (Number(process.argv[3]) || 1024) * 2 ** 20;
const W = 1920;
const H = 1080;
const MB = 2 ** 20;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

const media = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-mem-'));
function makeSequence(name, count) {
  const dir = path.join(media, name);
  mkdirSync(dir);
  execFileSync('/usr/bin/ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=24`, '-frames:v', String(count),
    '-c:v', 'exr', '-format', 'half', '-compression', 'zip16', '-start_number', '1001', path.join(dir, `${name}.%04d.exr`),
  ]);
  return dir;
}
const dir = makeSequence('mem', frames);
// A short clip first, so that the idle figure includes the decode workers, which live as long as the page.
const warm = makeSequence('warm', 12);

/** Proportional set size of a process in bytes (0 when it is gone). */
function pss(pid) {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The browser's renderer and GPU processes, by walking /proc from its pid. */
function browserProcesses(browserPid) {
  const children = new Map();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(e));
      children.set(ppid, list);
    } catch {
      /* gone */
    }
  }
  const out = { renderers: [], gpu: [] };
  const walk = (pid) => {
    for (const c of children.get(pid) ?? []) {
      let cmd = '';
      try {
        cmd = readFileSync(`/proc/${c}/cmdline`, 'utf8');
      } catch {
        /* gone */
      }
      if (cmd.includes('--type=renderer')) out.renderers.push(c);
      if (cmd.includes('--type=gpu-process')) out.gpu.push(c);
      walk(c);
    }
  };
  walk(browserPid);
  return out;
}

const sum = (pids) => pids.reduce((n, p) => n + pss(p), 0);
const mb = (b) => `${(b / MB).toFixed(0)} MB`;

try {
  await withPlayerBundle('mem', {}, async (_app, { start }) => {
    const player = await start();
    const procs = browserProcesses(player.page.browser().process().pid);
    const settle = () => new Promise((r) => setTimeout(r, 1500));
    await settle();
    gc();
    const started = pss(process.pid);
    await player.evaluate(async (warm) => {
      const { corvane } = globalThis;
      await corvane.open(warm);
      const src = corvane.getSource();
      const end = performance.now() + 60_000;
      while (src.getStats().cached < 12 && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
      const stats = src.getStats();
      src.dispose();
      return stats;
    }, warm).then((s) => s.cached < 12 && console.log('warm-up clip not cached:', JSON.stringify(s)));
    // Workers let unused frame memory go a few seconds after their last frame.
    await new Promise((r) => setTimeout(r, 5000));
    gc();
    await settle();
    const before = { page: sum(procs.renderers), gpu: sum(procs.gpu), main: pss(process.pid) };
    const played = await player.evaluate(
      async ({ dir, budget }) => {
        const { corvane } = globalThis;
        await corvane.open(dir);
        const src = corvane.getSource();
        src.setCacheBudget(budget);
        const t = src.transport;
        t.setFps(24);
        t.seek(0);
        t.play();
        const end = performance.now() + 120_000;
        // Up to the budget: the cache full (it evicts from there on).
        while (src.getStats().cacheBytes + src.getStats().cacheBytes / Math.max(1, src.getStats().cached) <= budget && performance.now() < end) {
          await new Promise((r) => setTimeout(r, 50));
        }
        t.pause();
        return src.getStats();
      },
      { dir, budget },
    );
    await settle();
    const during = { page: sum(procs.renderers), gpu: sum(procs.gpu), main: pss(process.pid) };
    await player.evaluate(() => {
      const { corvane } = globalThis;
      corvane.getSource()?.dispose();
    });
    // Workers let unused frame memory go a few seconds after their last frame.
    await new Promise((r) => setTimeout(r, 5000));
    gc();
    await settle();
    const after = { page: sum(procs.renderers), gpu: sum(procs.gpu), main: pss(process.pid) };
    const grown = during.page + during.gpu - before.page - before.gpu;
    console.log(`1080p half EXR sequence, ${frames} frames, cache budget ${mb(budget)}; held ${played.cached} frames, ${mb(played.cacheBytes)} counted`);
    console.log(`process        before clip   playing at budget   after closing`);
    console.log(`page           ${mb(before.page).padStart(10)}   ${mb(during.page).padStart(16)}   ${mb(after.page).padStart(12)}`);
    console.log(`GPU process    ${mb(before.gpu).padStart(10)}   ${mb(during.gpu).padStart(16)}   ${mb(after.gpu).padStart(12)}`);
    console.log(`main process   ${mb(before.main).padStart(10)}   ${mb(during.main).padStart(16)}   ${mb(after.main).padStart(12)}`);
    const r = grown / budget;
    console.log(`page + GPU process over their size before the clip: ${mb(grown)} = ${r.toFixed(2)} x budget (goal <= 1.25): ${r <= 1.25 ? 'met' : 'NOT met'}`);
    const counted = grown / played.cacheBytes;
    console.log(`held per counted byte: ${counted.toFixed(2)} (the budget counts what the machine holds when this is near 1)`);
    const back = after.main / before.main;
    console.log(`main process after closing / idle with its decode workers: ${back.toFixed(2)} (goal <= 1.25): ${back <= 1.25 ? 'met' : 'NOT met'}`);
    console.log(`(main process at start, before any worker: ${mb(started)})`);
  });
} finally {
  rmSync(media, { recursive: true, force: true });
}
