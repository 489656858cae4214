// The Job queue: conversions run first come, first served, one at a time, each by
// its engine; a failed hardware ProRes encode is retried once in software; every
// finished file goes through QC; the main process hears whether a conversion runs
// or waits (power-save hold, close confirmation).
import { MESSAGE } from '../../main/messages';
import { host } from '../../platform/host';
import type { SequenceDescription } from '../sequence';
import type { GradeValues } from '../view/grade-material';
import type { CaptureOptions } from '../view/capture';
import type { Texture } from 'three';
import { keepTemporariesIn, removeTemporary, type KeyValueStore } from './output';
import { argsFor, type ArgList, type Preset, type PresetMeta } from './presets';
import { verifyOutput, type QcReport } from './qc';
import { startBake } from './bake';
import { startR3dJob } from './r3d';
import { startSequenceJob } from './seq-engine';

export type EngineName = 'bake' | 'sequence' | 'r3d';
export type JobState = 'queued' | 'running' | 'done' | 'failed' | 'canceled';
export type SequenceColorspace = 'linear' | 'acescg' | 'video';

export interface JobSeq extends SequenceDescription {
  part?: number;
  layer?: string | null;
}

export interface JobSpec {
  label: string;
  outPath: string;
  tmpPath: string;
  meta: PresetMeta;
  range: { inP: number; outP: number };
  preset: Preset;
  engine: EngineName;
  srcPath?: string;
  timecode?: string | null;
  grade?: GradeValues;
  deep?: boolean;
  videoArgs?: string[] | null;
  seq?: JobSeq;
  fps?: number;
  colorspace?: SequenceColorspace;
  redlineArgs?: ArgList;
}

export interface JobRecord extends JobSpec {
  id: number;
  state: JobState;
  framesTotal: number;
  framesDone: number;
  encodeFps: number;
  etaSec: number | null;
  error: string | null;
  retried: boolean;
  videoArgs: string[] | null;
  qc: QcReport | null;
  /** One-time notice flags of the jobs panel. */
  toasted?: boolean;
  qcToasted?: boolean;
  autoLoaded?: boolean;
}

export interface EngineInfo {
  stderrTail?: string;
  canceled?: boolean;
}

/** What the engines use of the Stage: its offscreen capture. */
export interface CaptureStage {
  captureToPixels(texture: Texture, options: CaptureOptions): Uint8Array | Uint16Array;
  /** The same capture without holding the page while the GPU works; the bake uses it where present. */
  captureToPixelsAsync?(texture: Texture, options: CaptureOptions): Promise<Uint8Array | Uint16Array>;
}

export interface EngineContext {
  stage: CaptureStage | null;
  onChange(): void;
  onFinish(error: Error | null, info: EngineInfo): void;
}

export interface EngineHandle {
  cancel(): void;
}

export type Engine = (job: JobRecord, ctx: EngineContext) => EngineHandle;

export interface JobQueue {
  enqueue(spec: JobSpec): JobRecord;
  cancel(id: number): void;
  dismiss(id: number): void;
  onChange(cb: (jobs: readonly JobRecord[]) => void): void;
  list(): readonly JobRecord[];
  readonly busy: boolean;
  shutdown(): void;
}

export interface Engines {
  bake: Engine;
  sequence: Engine;
  r3d: Engine;
}

export const ENGINES: Engines = { bake: startBake, sequence: startSequenceJob, r3d: startR3dJob };

export interface JobsCollaborators {
  stage: CaptureStage | null;
  /** The engines by name (the real ones unless given). */
  engines?: Engines;
  /** Tells the main process whether a conversion runs or waits. */
  signal?: (active: boolean) => void;
  verify?: (job: JobRecord) => Promise<QcReport | null>;
  /** Where the names of temporary outputs are recorded (the page's store unless given). */
  store?: KeyValueStore;
}

/**
 * Why a job cannot succeed, found before it starts; null when nothing is known against it.
 * A 4:2:0 picture needs even sides: a chain that keeps the source's size cannot encode an
 * odd-sized source that way (the encoder refuses it or a side is cut).
 */
export function jobRefusal(job: Pick<JobRecord, 'videoArgs' | 'meta'>): string | null {
  const args = job.videoArgs ?? [];
  const at = args.indexOf('-vf');
  const chain = at >= 0 ? (args[at + 1] ?? '') : '';
  const keepsSize = chain.startsWith('scale=out_color_matrix=');
  const subsampled = /(^|,)format=(\w*420\w*|nv12|p010le)(,|$)/.test(chain);
  const { width, height } = job.meta;
  if (keepsSize && subsampled && (width % 2 !== 0 || height % 2 !== 0)) {
    return `4:2:0 output needs an even width and height; the source is ${width}×${height}. A ProRes or DNxHR preset can take it.`;
  }
  return null;
}

// Ids count across every queue of the page.
let nextId = 1;

export function initJobs({ stage, engines = ENGINES, signal, verify = verifyOutput, store = host.store }: JobsCollaborators): JobQueue {
  // What a run that was killed left behind goes now; its jobs cannot finish any more.
  void keepTemporariesIn(store).catch((e: unknown) => console.error('Could not remove leftover temporaries:', e));
  const sendSignal = signal ?? ((active: boolean) => host.ipc.send(MESSAGE.conversionActivity, active));
  const jobs: JobRecord[] = [];
  const observers: ((jobs: readonly JobRecord[]) => void)[] = [];
  let running: { job: JobRecord; handle: EngineHandle | null } | null = null;

  const notify = () => {
    for (const cb of observers) {
      try {
        cb(jobs);
      } catch (e) {
        console.error('Jobs observer failed:', e);
      }
    }
  };
  const active = () => running !== null || jobs.some((j) => j.state === 'queued');
  const tellMain = () => sendSignal(active());

  function runNext(): void {
    if (running) return;
    const job = jobs.find((j) => j.state === 'queued');
    if (!job) return tellMain();
    job.state = 'running';
    notify();
    const engine = job.engine === 'sequence' ? engines.sequence : job.engine === 'r3d' ? engines.r3d : engines.bake;
    const slot: { job: JobRecord; handle: EngineHandle | null } = { job, handle: null };
    let reported = false;
    let started = false;
    const ctx: EngineContext = {
      stage,
      onChange: () => {
        if (!reported) notify();
      },
      onFinish: (error, info) => {
        if (reported) return;
        reported = true;
        // An engine that reports while starting is heard on a later turn.
        if (started) finished(slot, error, info);
        else queueMicrotask(() => finished(slot, error, info));
      },
    };
    running = slot;
    try {
      slot.handle = engine(job, ctx);
    } catch (e) {
      console.error('Engine failed to start:', e);
      ctx.onFinish(new Error(`Engine failed: ${(e as Error).message ?? e}`), {});
    }
    started = true;
    if (running === slot) tellMain();
  }

  function finished(slot: { job: JobRecord }, error: Error | null, info: EngineInfo): void {
    const job = slot.job;
    if (running === slot) running = null;
    if (info.canceled) {
      job.state = 'canceled';
    } else if (error && job.preset.fallbackVideoArgs && !job.retried && job.framesDone < job.framesTotal) {
      if (info.stderrTail) console.error(`Job ${job.id} failed, retrying in software:`, info.stderrTail);
      void removeTemporary(job.tmpPath);
      job.retried = true;
      job.videoArgs = [...job.preset.fallbackVideoArgs];
      job.framesDone = 0;
      job.state = 'queued';
      notify();
      runNext();
      return;
    } else if (error) {
      if (info.stderrTail) console.error(`Job ${job.id} failed:`, info.stderrTail);
      void removeTemporary(job.tmpPath);
      job.state = 'failed';
      job.error = error.message || String(error);
    } else {
      job.state = 'done';
      void verify(job).then(
        (report) => {
          job.qc = report;
          notify();
        },
        (e: unknown) => {
          const got = e instanceof Error ? e.message : String(e);
          job.qc = { ok: false, checks: [{ name: 'probe', want: 'readable output', got, ok: false }] };
          notify();
        },
      );
    }
    notify();
    runNext();
  }

  return {
    enqueue(spec) {
      const job: JobRecord = {
        id: nextId++,
        state: 'queued',
        framesTotal: spec.range.outP - spec.range.inP + 1,
        framesDone: 0,
        encodeFps: 0,
        etaSec: null,
        error: null,
        retried: false,
        qc: null,
        ...spec,
        videoArgs: spec.videoArgs ?? argsFor(spec.preset.videoArgs, spec.meta),
      };
      const refused = jobRefusal(job);
      if (refused) {
        job.state = 'failed';
        job.error = refused;
      }
      jobs.push(job);
      notify();
      tellMain();
      runNext();
      return job;
    },
    cancel(id) {
      const job = jobs.find((j) => j.id === id);
      if (!job) return;
      if (job.state === 'queued') {
        job.state = 'canceled';
        notify();
        tellMain();
      } else if (job.state === 'running' && running?.job === job) {
        running.handle?.cancel();
      }
    },
    dismiss(id) {
      const i = jobs.findIndex((j) => j.id === id && j.state !== 'running');
      if (i < 0) return;
      jobs.splice(i, 1);
      notify();
    },
    onChange(cb) {
      observers.push(cb);
    },
    list: () => jobs,
    get busy() {
      return running !== null;
    },
    shutdown() {
      for (const j of jobs) if (j.state === 'queued') j.state = 'canceled';
      running?.handle?.cancel();
      sendSignal(false);
    },
  };
}
