// R3D clips through RED's REDline: its availability, the metadata probe the
// Convert dialog uses, and the engine that converts a clip to a ProRes .mov.
import { host } from '../../platform/host';
import type { HostChild } from '../../platform/host-types';
import type { Engine } from './jobs';
import { claimTemporary, finalizeOutput, killAndRemove, MIN_OUTPUT_BYTES, removeTemporary, setProgress, sizeOf, Tail, tracked } from './output';

export const REDLINE = '/usr/local/bin/REDline';

/** REDline's location: the CORVANE_REDLINE setting, else its fixed place. */
export function redlineProgram(): string {
  return host.os.setting('CORVANE_REDLINE') || REDLINE;
}
export const PROBE_LIMIT = 4 * 1024 * 1024;

export interface R3dProbe {
  width: number;
  height: number;
  frameCount: number;
  fps: number;
  fpsNum: number;
  fpsDen: 1000;
  /** Any sound REDline writes is not tested by QC. */
  hasAudio: false;
  camera: string;
  clipName: string;
}

export async function redlineAvailable(program: string = REDLINE): Promise<boolean> {
  return host.fs.access(program, 'x').then(() => true, () => false);
}

/** "Name:<tab>value" lines of REDline's metadata print; a later line of the same name wins. */
export function parseR3dMeta(text: string): R3dProbe {
  const fields = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^([^:\t]+):\t(.*)$/.exec(line);
    if (m && m[1]!.trim()) fields.set(m[1]!.trim(), m[2]!.trim());
  }
  const whole = (name: string) => parseInt(/^\d+/.exec(fields.get(name) ?? '')?.[0] ?? '', 10);
  const rate = fields.get('Record FPS') ?? fields.get('FPS') ?? '';
  const fps = parseFloat(/^\d+(?:\.\d+)?/.exec(rate)?.[0] ?? '');
  const width = whole('Frame Width');
  const height = whole('Frame Height');
  const frameCount = whole('Total Frames');
  if (![width, height, frameCount, fps].every((v) => Number.isFinite(v) && v > 0)) {
    throw new Error('REDline metadata incomplete — is this a valid R3D?');
  }
  return {
    width, height, frameCount, fps,
    fpsNum: Math.floor(fps * 1000 + 0.5),
    fpsDen: 1000,
    hasAudio: false,
    camera: fields.get('Camera Model') ?? '',
    clipName: fields.get('Clip Name') ?? '',
  };
}

/** The clip's metadata. REDline's exit status is not trusted here: it is non-zero even on success. */
export function probeR3d(path: string, program: string = REDLINE): Promise<R3dProbe> {
  return new Promise((resolve, reject) => {
    let child: HostChild;
    let out = '';
    let done = false;
    const decoder = new TextDecoder();
    const finish = (failure: string | null) => {
      if (done) return;
      done = true;
      if (!out && failure !== null) return reject(new Error(`REDline probe failed: ${failure.trim().split(/\r?\n/).pop()}`));
      try {
        resolve(parseR3dMeta(out));
      } catch (e) {
        reject(e as Error);
      }
    };
    try {
      child = host.spawn(program, ['--i', path, '--printMeta', '1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      return finish((e as Error).message);
    }
    let err = '';
    child.stdout?.on('data', (c: Uint8Array) => {
      if (done || out.length >= PROBE_LIMIT) return;
      out += decoder.decode(c, { stream: true });
      if (out.length >= PROBE_LIMIT) {
        out = out.slice(0, PROBE_LIMIT);
        child.kill('SIGTERM');
      }
    });
    child.stderr?.on('data', (c: Uint8Array) => {
      err += new TextDecoder().decode(c);
    });
    child.on('error', (e) => finish(e.message));
    child.on('close', (code) => finish(code === 0 ? null : err.trim() || `exited ${code}`));
  });
}

/** The temporary output wanted for a final name: "<base>.tmp.mov", the extension last for what reads the file. */
export function r3dTempPath(outPath: string): string {
  return `${outPath.replace(/\.mov$/, '')}.tmp.mov`;
}

/** REDline is given the temporary name without ".mov", which it appends itself. */
export function r3dArgs(srcPath: string, tempPath: string, redlineArgs: readonly string[]): string[] {
  return ['--i', srcPath, '--o', tempPath.replace(/\.mov$/, ''), ...redlineArgs];
}

/** The R3D engine, running `program` (REDline unless a test says otherwise). */
export function r3dEngine(program: string = REDLINE): Engine {
  return (job, ctx) => {
    let written: string | null = null;
    const tail = new Tail();
    const startedAt = performance.now();
    let reported = false;
    let child: HostChild | null = null;
    const report = (error: string | null) => {
      if (reported) return;
      reported = true;
      child = null;
      ctx.onFinish(error === null ? null : new Error(error), { stderrTail: tail.value });
    };
    const onChunk = (c: Uint8Array) => {
      if (reported) return;
      const text = new TextDecoder().decode(c);
      tail.add(text);
      const all = [...text.matchAll(/frame complete\.\s+(\d+)/g)];
      if (!all.length) return;
      setProgress(job, parseInt(all[all.length - 1]![1]!, 10) + 1, startedAt);
      ctx.onChange();
    };
    /** Every failure takes the clip written so far with it. */
    const fail = async (error: string) => {
      if (reported) return;
      await removeTemporary(written);
      report(error);
    };
    const finish = async (code: number | null, path: string) => {
      const size = await sizeOf(path);
      if (reported) return;
      if (code !== 0 || size < MIN_OUTPUT_BYTES) return fail(tail.lastLine(`REDline exited ${code}`));
      try {
        await finalizeOutput(path, job.outPath);
      } catch (e) {
        return fail((e as Error).message);
      }
      report(null);
    };
    const begin = async () => {
      // REDline creates its output itself: the name is claimed, the file left to it.
      let path: string;
      try {
        path = await claimTemporary(r3dTempPath(job.outPath), false);
      } catch (e) {
        return report(`Cannot write the output: ${(e as Error).message}`);
      }
      if (reported) return removeTemporary(path);
      written = path;
      job.tmpPath = path;
      try {
        const c = tracked(host.spawn(program, r3dArgs(job.srcPath ?? '', path, job.redlineArgs ?? []), { stdio: ['ignore', 'pipe', 'pipe'] }));
        child = c;
        c.stdout?.on('data', onChunk);
        c.stderr?.on('data', onChunk);
        let failed = false;
        c.on('error', (e) => {
          failed = true;
          void fail(`REDline spawn failed: ${e.message}`);
        });
        c.on('close', (code, signal) => {
          if (!failed && !reported) {
            finish(code ?? (signal ? 128 : 1), path).catch((e: unknown) => fail(`REDline conversion failed: ${(e as Error)?.message ?? e}`));
          }
        });
      } catch (e) {
        return fail(`REDline spawn failed: ${(e as Error).message}`);
      }
    };
    void begin();
    return {
      cancel() {
        if (reported) return;
        reported = true;
        const c = child;
        child = null;
        void killAndRemove([c], [written]).then(() => ctx.onFinish(new Error('canceled'), { canceled: true }));
      },
    };
  };
}

export const startR3dJob: Engine = r3dEngine();
