// Test movies whose every frame carries its own index in its pixels, so a test
// can tell exactly which frame a decoder delivered; and a small loopback HTTP
// server with Range support (and stalling and slow modes) for stream URLs, and a
// look at which child processes are running.
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { lavfi, type MediaFolder } from './test-media';

/** Bits of the index written per frame: up to 1023 frames. */
export const INDEX_BITS = 10;

/** Bit k of the frame's index as column k (of ten across the width), white for 1. */
const indexFilter = (width: number) =>
  `format=gray,geq=lum='255*mod(floor(N/pow(2,floor(X*${INDEX_BITS}/${width}))),2)'`;

export const CODECS = {
  prores: { ext: 'mov', args: ['-c:v', 'prores_ks', '-pix_fmt', 'yuv422p10le'] },
  qtrle: { ext: 'mov', args: ['-c:v', 'qtrle', '-pix_fmt', 'rgb24'] },
  /** Long GOP with B-frames. */
  h264: { ext: 'mp4', args: ['-c:v', 'libx264', '-bf', '3', '-g', '24', '-pix_fmt', 'yuv420p'] },
  /** Long GOP with B-frames that refer across keyframes (open GOP). */
  h264OpenGop: { ext: 'mp4', args: ['-c:v', 'libx264', '-bf', '3', '-g', '24', '-x264-params', 'open-gop=1:scenecut=0', '-pix_fmt', 'yuv420p'] },
  hevc: { ext: 'mp4', args: ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p'] },
  vp9: { ext: 'webm', args: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-pix_fmt', 'yuv420p'] },
  h264avi: { ext: 'avi', args: ['-c:v', 'libx264', '-bf', '3', '-g', '24', '-pix_fmt', 'yuv420p'] },
} as const;

export type IndexCodec = keyof typeof CODECS;

export interface IndexMovie {
  codec?: IndexCodec;
  /** Frame rate as ffmpeg takes it ("24", "30000/1001"). */
  rate?: string;
  frames?: number;
  width?: number;
  height?: number;
  /** Seconds of a sine tone beside the picture. */
  audioSeconds?: number;
  /** File name without extension. */
  name?: string;
}

/** Makes a frame-index movie in the folder and returns its path. */
export function makeIndexMovie(folder: MediaFolder, o: IndexMovie = {}): string {
  const codec = o.codec ?? 'prores';
  const { ext, args } = CODECS[codec];
  const rate = o.rate ?? '24';
  const frames = o.frames ?? 48;
  const width = o.width ?? 160;
  const height = o.height ?? 32;
  const name = `${o.name ?? `${codec}-${width}x${height}-${rate.replace('/', '_')}-${frames}${o.audioSeconds ? '-a' : ''}`}.${ext}`;
  const audio = o.audioSeconds
    ? [...lavfi(`sine=frequency=440:sample_rate=48000:duration=${o.audioSeconds}`), '-c:a', ext === 'mp4' ? 'aac' : 'pcm_s16le']
    : [];
  return folder.make(name, [
    ...lavfi(`color=c=black:s=${width}x${height}:r=${rate}`),
    ...audio,
    '-map', '0:v', ...(audio.length ? ['-map', '1:a'] : []),
    '-frames:v', String(frames),
    '-vf', indexFilter(width),
    ...args,
    ...(ext === 'mp4' ? ['-movflags', '+faststart'] : []),
  ]);
}

/**
 * Frame-index movies whose pictures do not start where the container does: made
 * from a plain one by stream copy, so the pictures stay the same.
 */
export const SHIFTED = {
  /** A movie whose sound starts at 0 and whose video starts 0.5 s later (ProRes .mov, or VP9 .webm). */
  lateVideo: (folder: MediaFolder, frames = 48, codec: 'prores' | 'vp9' = 'prores') => {
    const plain = makeIndexMovie(folder, { codec, frames, name: `late-src-${codec}-${frames}` });
    const ext = CODECS[codec].ext;
    return folder.make(`late-video-${codec}-${frames}.${ext}`, [
      '-itsoffset', '0.5', '-i', plain,
      ...lavfi(`sine=frequency=440:sample_rate=48000:duration=${frames / 24 + 0.5}`),
      '-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', ext === 'webm' ? 'libopus' : 'pcm_s16le',
    ]);
  },
  /** H.264 with B-frames and no edit list: the first picture's time is two frames in. */
  noEditList: (folder: MediaFolder, frames = 48) =>
    folder.make(`no-editlist-${frames}.mp4`, [
      ...lavfi('color=c=black:s=160x32:r=24'), '-frames:v', String(frames), '-vf', indexFilter(160),
      ...CODECS.h264.args, '-use_editlist', '0',
    ]),
  /** H.264 with B-frames copied from an MP4 into an AVI, whose header then counts twice the frames. */
  copiedToAvi: (folder: MediaFolder, frames = 120) => {
    const mp4 = makeIndexMovie(folder, { codec: 'h264', frames, name: `avi-src-${frames}` });
    return folder.make(`copied-${frames}.avi`, ['-i', mp4, '-c', 'copy']);
  },
};

/**
 * A frame-index movie of a variable rate: its first 50 pictures 1/48 s apart, the
 * rest 1/16 s apart, each picture once (a 48 fps base rate with a far lower average).
 */
export function makeVfrIndexMovie(folder: MediaFolder, codec: 'h264' | 'prores', frames = 120): string {
  const { ext, args } = CODECS[codec];
  return folder.make(`vfr-${codec}-${frames}.${ext}`, [
    ...lavfi('color=c=black:s=160x32:r=48'),
    '-frames:v', String(frames),
    '-vf', `${indexFilter(160)},setpts='if(lt(N,50),N/48,50/48+(N-50)/16)/TB'`,
    '-fps_mode', 'passthrough',
    ...args,
  ]);
}

/** The index a frame-index picture carries (RGBA, rows top-down), read on its middle row. */
export function readFrameIndex(rgba: Uint8Array, width: number, height: number): number {
  const row = Math.floor(height / 2) * width;
  let index = 0;
  for (let k = 0; k < INDEX_BITS; k++) {
    const x = Math.floor(((k + 0.5) * width) / INDEX_BITS);
    if (rgba[(row + x) * 4]! > 127) index |= 1 << k;
  }
  return index;
}

export type ServeMode = 'normal' | 'slow';

export interface MediaServer {
  url(file: string): string;
  /** "slow" trickles the body. */
  mode: ServeMode;
  /** Requests received so far. */
  readonly requests: number;
  /** When set, every request after this many in all gets its headers and then nothing. */
  stallAfter: number | null;
  /** Requests for this name are answered with a 302 to `location` (absolute, or relative to the server). */
  redirect(name: string, location: string): void;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1 with Range support and CORS for the file page. */
export async function serveFolder(dir: string): Promise<MediaServer> {
  let requests = 0;
  const open = new Set<http.ServerResponse>();
  const state: { mode: ServeMode; stallAfter: number | null } = { mode: 'normal', stallAfter: null };
  const redirects = new Map<string, string>();
  const server = http.createServer((req, res) => {
    requests++;
    const name = path.basename(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const to = redirects.get(name);
    if (to) {
      res.writeHead(302, { location: to }).end();
      return;
    }
    const file = path.join(dir, name);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (range) {
      if (range[1]) start = Number(range[1]);
      if (range[2]) end = Math.min(size - 1, Number(range[2]));
      if (!range[1] && range[2]) start = Math.max(0, size - Number(range[2]));
    }
    const headers = {
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': '*',
      'Content-Length': String(end - start + 1),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    };
    if (start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') return void res.end();
    open.add(res);
    res.on('close', () => open.delete(res));
    if (state.stallAfter !== null && requests > state.stallAfter) return;
    const body = createReadStream(file, { start, end, highWaterMark: state.mode === 'slow' ? 4096 : 65536 });
    if (state.mode === 'slow') {
      body.on('data', () => {
        body.pause();
        setTimeout(() => body.resume(), 20);
      });
    }
    body.pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (file) => `http://127.0.0.1:${port}/${encodeURIComponent(path.basename(file))}`,
    get mode() {
      return state.mode;
    },
    set mode(m) {
      state.mode = m;
    },
    get requests() {
      return requests;
    },
    get stallAfter() {
      return state.stallAfter;
    },
    set stallAfter(n) {
      state.stallAfter = n;
    },
    redirect: (name, location) => void redirects.set(name, location),
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of open) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Linux: pids of live (not zombie) processes whose command line holds every given text. */
export function processesWith(...texts: string[]): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!texts.every((t) => cmd.includes(t))) continue;
      const state = /\) (\S)/.exec(readFileSync(`/proc/${name}/stat`, 'utf8'))?.[1];
      if (state !== 'Z' && state !== 'X') found.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}
