#!/usr/bin/env node
// A stand-in for RED's REDline, which these machines lack. "--printMeta 1" prints
// the metadata in FAKE_REDLINE_META (a file; defaults below) and exits 1, as REDline
// does; a conversion writes a small ProRes "<--o>.mov" with ffmpeg, then prints
// REDline's progress lines. Driven by the environment:
//   FAKE_REDLINE_FRAMES  frames to write (default 10)
//   FAKE_REDLINE_DELAY   ms between progress lines (default 0)
//   FAKE_REDLINE_FAIL    "1": print an error and exit 1 after the progress
//   FAKE_REDLINE_SMALL   "1": leave a 100-byte file and exit 0
//   FAKE_REDLINE_LOG     a file that gets the arguments of each run
import { spawnSync } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
const env = process.env;
const opt = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
if (env.FAKE_REDLINE_LOG) appendFileSync(env.FAKE_REDLINE_LOG, JSON.stringify(args) + '\n');

if (opt('--printMeta') === '1') {
  const meta = env.FAKE_REDLINE_META
    ? readFileSync(env.FAKE_REDLINE_META, 'utf8')
    : 'Clip Name:\tA001_C002\nCamera Model:\tRED TEST\nFrame Width:\t64\nFrame Height:\t32\nTotal Frames:\t10\nRecord FPS:\t24.000\n';
  process.stdout.write(meta, () => process.exit(1));
} else {
  const out = `${opt('--o')}.mov`;
  const frames = Number(env.FAKE_REDLINE_FRAMES ?? 10);
  if (env.FAKE_REDLINE_SMALL === '1') {
    writeFileSync(out, Buffer.alloc(100));
  } else {
    const r = spawnSync('/usr/bin/ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=64x32:r=24', '-frames:v', String(frames),
      '-c:v', 'prores_ks', '-profile:v', '1', '-pix_fmt', 'yuv422p10le', '-y', out,
    ]);
    if (r.status !== 0) {
      process.stderr.write(String(r.stderr));
      process.exit(2);
    }
  }
  const delay = Number(env.FAKE_REDLINE_DELAY ?? 0);
  let i = 0;
  const step = () => {
    if (i < frames) {
      process.stdout.write(`Export Job frame complete. ${i} ${((i + 1) / frames).toFixed(3)}\n`);
      i++;
      return void setTimeout(step, delay);
    }
    if (env.FAKE_REDLINE_FAIL === '1') {
      process.stderr.write('R3D decode error: frame 7 is damaged\n');
      process.exit(1);
    }
    process.exit(0);
  };
  step();
}
