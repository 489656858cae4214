// The Convert controller: decides whether the loaded source converts, reads what a
// job needs from it, offers the presets for its kind, names the output so that
// nothing is overwritten, and hands the Job spec to its queue. R3D files come
// straight here (convert first, then play the result). It also draws the jobs panel.
import { host } from '../../platform/host';
import type { HostFs } from '../../platform/host-types';
import { probeVideo, type MediaProbe } from '../decode/ffmpeg';
import { logFailure, messageOf, userMessage } from '../message-of';
import type { FrameCache } from '../playback/frame-cache';
import type { MediaInput, SourceRecord } from '../playback/source';
import { describeSequence, joinPath, splitPath } from '../sequence';
import type { ColorspaceChoice } from '../settings';
import { GRADE_DEFAULTS, INPUT_CS, type GradeValues } from '../view/grade-material';
import type { Stage } from '../view/stage';
import { readTexels } from '../view/texel-read';
import { ENGINES, initJobs, type JobQueue, type JobSeq, type JobSpec, type SequenceColorspace } from './jobs';
import { initJobsPanel } from './jobs-panel';
import { outputTarget, type OutputTarget } from './output-name';
import { argsFor, buildPresets, presetLabel, type InputKind, type Preset, type PresetMeta } from './presets';
import { verifyOutput } from './qc';
import { probeR3d, r3dEngine, redlineAvailable, redlineProgram, type R3dProbe } from './r3d';

export const REFUSE_NONE = 'Load a movie or EXR sequence first.';
export const REFUSE_STREAM = 'Tracker streams have no local file to convert.';
export const REFUSE_KIND = 'Convert works on movies and EXR sequences (stills/splats not supported).';
export const NO_PATTERN = 'Could not parse the sequence pattern.';
export const HAS_GAPS = 'Sequence has gaps or mixed padding — convert needs contiguous frames (v1).';
export const TIMECODE_ERROR = 'Timecode must be HH:MM:SS:FF (";" before FF for drop-frame).';
export const REDLINE_MISSING = 'R3D needs REDline — install REDCINE-X PRO (free, red.com), then retry.';
export const PROBING_R3D = 'Probing R3D via REDline…';
export const DEFAULT_TIMECODE = '01:00:00:00';
export const READ_ONLY_NOTE = ' (source folder is read-only)';
export const DEEP_HINT = '16-bit decode → float grade → 10-bit encode; slower, no banding under grade pushes';

const TIMECODE_RE = /^\d{2}:\d{2}:\d{2}[:;]\d{2}$/;
const EPS = 0.000001;

// ---------------------------------------------------------------------------
// What the dialog decides, free of the page

export type Eligibility = { kind: 'movie' | 'sequence' } | { refusal: string };

export function eligibility(src: SourceRecord | null): Eligibility {
  if (!src) return { refusal: REFUSE_NONE };
  if (src.kind === 'video-native' || src.kind === 'video-ffmpeg') return src.path ? { kind: 'movie' } : { refusal: REFUSE_STREAM };
  if (src.kind === 'exr' && (src.frameCount ?? src.frames?.length ?? 0) > 1) return { kind: 'sequence' };
  return { refusal: REFUSE_KIND };
}

/** The presets made for the kind, in the table's order; a preset without kinds is for movies. */
export function offeredPresets(presets: readonly Preset[], kind: InputKind): Preset[] {
  return presets.filter((p) => (p.forKinds ?? ['movie']).includes(kind));
}

/** Beside the frames folder, never in it: the prefix less its trailing "." and "_", or "sequence". */
export function sequenceNamePath(seq: Pick<JobSeq, 'dir' | 'prefix'>): string {
  const stem = seq.prefix.replace(/[._]+$/, '') || 'sequence';
  return joinPath(splitPath(seq.dir).dir, `${stem}.exr`);
}

export function initialRange(t: { inPoint?: number; outPoint?: number } | null, frameCount: number): { inP: number; outP: number } {
  return { inP: Math.max(0, t?.inPoint ?? 0), outP: Math.min(frameCount - 1, t?.outPoint ?? frameCount - 1) };
}

export function gradeIsIdentity(g: GradeValues): boolean {
  return (['exposure', 'brightness', 'contrast', 'gamma'] as const).every((k) => Math.abs(g[k] - GRADE_DEFAULTS[k]) <= EPS);
}

export function gradeDesc(g: GradeValues): string {
  const signed = (v: number, digits: number) => `${v > 0 ? '+' : ''}${v.toFixed(digits)}`;
  const terms: string[] = [];
  if (Math.abs(g.exposure - GRADE_DEFAULTS.exposure) > EPS) terms.push(`exp ${signed(g.exposure, 1)}`);
  if (Math.abs(g.gamma - GRADE_DEFAULTS.gamma) > EPS) terms.push(`gamma ${g.gamma.toFixed(2)}`);
  if (Math.abs(g.brightness - GRADE_DEFAULTS.brightness) > EPS) terms.push(`bright ${signed(g.brightness, 2)}`);
  if (Math.abs(g.contrast - GRADE_DEFAULTS.contrast) > EPS) terms.push(`contrast ${g.contrast.toFixed(2)}`);
  return terms.join(' · ');
}

/** The state of an open dialog, fixed when it opens. */
export interface DialogState {
  kind: InputKind;
  namePath: string;
  meta: PresetMeta & Partial<Pick<MediaProbe, 'timecode'>> & Partial<Pick<R3dProbe, 'camera'>>;
  range: { inP: number; outP: number };
  presets: Preset[];
  seq?: JobSeq;
  fps?: number;
  outPath?: string;
  preset?: Preset;
}

/** The grade line and the bake checkbox for the kind, the live grade and the box's state. */
export function gradeLine(state: Pick<DialogState, 'kind' | 'meta'>, grade: GradeValues, bakeChecked: boolean): { line: string; bakeEnabled: boolean } {
  const identity = gradeIsIdentity(grade);
  if (state.kind === 'r3d') return { line: `REDline decode — clip color metadata applied (${state.meta.camera ?? ''})`, bakeEnabled: false };
  if (state.kind === 'sequence') {
    return {
      line: identity ? 'sequence transcode — grade not baked (v1)' : `sequence transcode — grade NOT baked (v1); viewer grade (${gradeDesc(grade)}) ignored`,
      bakeEnabled: false,
    };
  }
  if (identity) return { line: 'grade is at identity — output is a straight conversion', bakeEnabled: false };
  return { line: bakeChecked ? `bakes: ${gradeDesc(grade)}` : `ignoring grade (${gradeDesc(grade)})`, bakeEnabled: true };
}

export function rangeLine(state: Pick<DialogState, 'kind' | 'meta' | 'range' | 'seq' | 'fps'>): string {
  const n = state.meta.frameCount ?? 0;
  const base = state.kind === 'sequence' ? (state.seq?.startNum ?? 0) : 1;
  const { inP, outP } = state.range;
  const head = inP > 0 || outP < n - 1 ? `frames ${base + inP}–${base + outP} of ${n}` : `full clip (${n} frames)`;
  return state.kind === 'movie' ? head : `${head} · ${String(state.fps ?? 0)} fps`;
}

/** Which optional rows show for the preset. */
export function rowsFor(kind: InputKind, preset: Preset): { timecode: boolean; colorspace: boolean; deep: boolean } {
  return {
    timecode: kind === 'movie' && preset.ext === 'mov',
    colorspace: kind === 'sequence',
    deep: kind === 'movie' && !!preset.deepVideoArgs,
  };
}

export interface ColorspaceEntry {
  value: ColorspaceChoice;
  label: string;
}

/** A sequence's colour-space entries: four for EXR (the auto label tells the scan's finding), else "video" alone. */
export function colorspaceEntries(seqExt: string | undefined, foundLinear: boolean): ColorspaceEntry[] {
  if (seqExt !== undefined && seqExt !== '.exr') return [{ value: 'video', label: 'Video (display-encoded)' }];
  return [
    { value: 'auto', label: foundLinear ? 'Auto (detected: Linear)' : 'Auto (detected: unknown → Linear)' },
    { value: 'linear', label: 'Linear Rec.709 (scene-linear EXR)' },
    { value: 'acescg', label: 'ACEScg (TQX plates — AP1 → Rec.709)' },
    { value: 'video', label: 'Video (already display-encoded)' },
  ];
}

/** The entry selected at opening: ACEScg primaries on the viewer win, then the saved choice, then "auto". */
export function colorspacePick(entries: readonly ColorspaceEntry[], inputCS: number, saved: ColorspaceChoice | null | undefined): ColorspaceChoice {
  if (entries.length === 1) return entries[0]!.value;
  if (inputCS === INPUT_CS.ACESCG) return 'acescg';
  return saved && entries.some((e) => e.value === saved) ? saved : 'auto';
}

/** What the user set in the open dialog. */
export interface DialogChoices {
  bake: boolean;
  /** "10-bit precision" shows and is checked. */
  deep: boolean;
  timecode: string;
  colorspace: ColorspaceChoice;
  /** What "auto" stands for: "linear" for EXR, "video" for other sequences. */
  detected: SequenceColorspace;
}

/** The Job spec the dialog hands to the queue; fails with the timecode message. */
export function jobSpecFor(state: DialogState, choices: DialogChoices, liveGrade: GradeValues): JobSpec {
  const preset = state.preset!;
  const outPath = state.outPath!;
  const spec: JobSpec = {
    label: splitPath(outPath).base,
    outPath,
    tmpPath: `${outPath}.tmp.${preset.ext}`,
    meta: state.meta,
    range: { ...state.range },
    preset,
    engine: 'bake',
  };
  if (state.kind === 'r3d') {
    return { ...spec, engine: 'r3d', srcPath: state.namePath, redlineArgs: preset.redlineArgs ? [...preset.redlineArgs(state.meta)] : [] };
  }
  if (state.kind === 'movie') {
    let timecode: string | null = null;
    if (preset.ext === 'mov') {
      timecode = choices.timecode.trim();
      if (!TIMECODE_RE.test(timecode)) throw new Error(TIMECODE_ERROR);
    }
    const deep = choices.deep && !!preset.deepVideoArgs;
    return {
      ...spec,
      engine: 'bake',
      srcPath: state.namePath,
      timecode,
      grade: choices.bake ? { ...liveGrade } : { ...GRADE_DEFAULTS },
      ...(deep ? { deep: true, videoArgs: argsFor(preset.deepVideoArgs, state.meta) } : {}),
    };
  }
  return {
    ...spec,
    engine: 'sequence',
    seq: state.seq,
    fps: state.fps,
    colorspace: choices.colorspace === 'auto' ? choices.detected : choices.colorspace,
  };
}

// ---------------------------------------------------------------------------
// The scene-linear scan

const HALF_ONE = 0x3c00;
const FLOAT_ONE = 0x3f800000;

/**
 * An R, G or B sample above 1.0 (infinities and NaN count) with its sign clear:
 * half-float bit patterns, or floats read back from the GPU (compared as bits alike).
 */
export function exceedsOne(rgba: Uint16Array | Float32Array): boolean {
  if (rgba instanceof Uint16Array) {
    for (let i = 0; i < rgba.length; i += 4) {
      for (let c = i; c < i + 3; c++) if (rgba[c]! > HALF_ONE && !(rgba[c]! & 0x8000)) return true;
    }
    return false;
  }
  const bits = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length);
  for (let i = 0; i < bits.length; i += 4) {
    for (let c = i; c < i + 3; c++) if (bits[c]! > FLOAT_ONE && bits[c]! < 0x80000000) return true;
  }
  return false;
}

export const SCAN_FRAMES = 3;

/**
 * Visits the cached frames least recently used first (as listed when the scan
 * begins), each once, until 3 held pixel data; "linear" at the first sample above 1.0.
 * `read` hands the entry's pixels to `visit` piece by piece and says whether it had any.
 */
export function detectExrColorspace<E extends { bytes: number }>(
  cache: Pick<FrameCache<E>, 'keys' | 'get'>,
  read: (entry: E, visit: (rgba: Uint16Array | Float32Array) => boolean) => boolean,
): 'linear' | null {
  let scanned = 0;
  for (const index of cache.keys()) {
    if (scanned >= SCAN_FRAMES) break;
    const entry = cache.get(index);
    if (!entry) continue;
    let found = false;
    const hadData = read(entry, (rgba) => (found = exceedsOne(rgba)));
    if (found) return 'linear';
    if (hadData) scanned++;
  }
  return null;
}

// ---------------------------------------------------------------------------
// The controller

export interface ConvertCollaborators {
  stage: Pick<Stage, 'getGrade' | 'getInputCS' | 'renderer' | 'captureToPixels'>;
  hud: { flashError(msg: string): void; flashToast(msg: string, ms?: number): void };
  getSource(): SourceRecord | null;
  getPreset(): string | null | undefined;
  setPreset(id: string): void;
  getColorspace(): ColorspaceChoice | null | undefined;
  setColorspace(choice: ColorspaceChoice): void;
  loadPath(path: string): unknown;
  /** The file system (the host's unless given). */
  fs?: Pick<HostFs, 'access'>;
}

export interface ConvertController {
  syncUI(): void;
  openR3d(input: MediaInput): Promise<void>;
  /** The "Convert…" button's action. */
  open(): Promise<void>;
  close(): void;
  start(): Promise<void>;
  /** The open dialog's state, or none. */
  readonly state: DialogState | null;
  jobs: JobQueue;
  verifyOutput: typeof verifyOutput;
  shutdown(): void;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}`);
  return found as T;
}

export function initConvert(c: ConvertCollaborators): ConvertController {
  const { stage, hud } = c;
  const fs = c.fs ?? host.fs;
  // REDline is found where its setting says, else at its fixed place.
  const jobs = initJobs({ stage, engines: { ...ENGINES, r3d: r3dEngine(redlineProgram()) } });
  // Output names given to jobs that have not ended yet.
  const reserved = new Set<string>();

  const button = el<HTMLButtonElement>('btn-convert');
  const dialog = el('convert');
  const presetSelect = el<HTMLSelectElement>('cv-preset');
  const bake = el<HTMLInputElement>('cv-bake');
  const gradeText = el('cv-grade');
  const deepRow = el('cv-deep-row');
  const deep = el<HTMLInputElement>('cv-deep');
  const rangeText = el('cv-range');
  const tcRow = el('cv-tc-row');
  const tc = el<HTMLInputElement>('cv-tc');
  const csRow = el('cv-cs-row');
  const cs = el<HTMLSelectElement>('cv-cs');
  const outText = el('cv-out');
  deepRow.title = DEEP_HINT;

  let state: DialogState | null = null;
  // The colour space "auto" stands for in the open dialog.
  let detected: SequenceColorspace = 'linear';
  // Each opening and refresh supersedes the ones before it.
  let opening = 0;
  let refreshing: Promise<void> = Promise.resolve();
  let refreshes = 0;
  let starting = false;

  const panel = initJobsPanel(el('jobs'), jobs, { flashToast: hud.flashToast, flashError: hud.flashError, loadPath: c.loadPath });
  jobs.onChange((list) => {
    for (const p of reserved) {
      if (!list.some((j) => j.outPath === p && (j.state === 'queued' || j.state === 'running'))) reserved.delete(p);
    }
    panel(list);
  });
  panel([]);

  function syncUI(): void {
    button.disabled = 'refusal' in eligibility(c.getSource());
  }

  const naming = (namePath: string, preset: Preset, baked: boolean, isDeep: boolean): Promise<OutputTarget> =>
    outputTarget(namePath, preset, baked, isDeep, { fs, home: host.os.homedir(), reserved });

  function refresh(): Promise<void> {
    const s = state;
    if (!s) return Promise.resolve();
    const preset = s.presets[presetSelect.selectedIndex] ?? s.presets[0]!;
    const rows = rowsFor(s.kind, preset);
    const grade = stage.getGrade();
    const g = gradeLine(s, grade, bake.checked);
    if (!g.bakeEnabled) bake.checked = false;
    bake.disabled = !g.bakeEnabled;
    gradeText.textContent = g.line;
    rangeText.textContent = rangeLine(s);
    tcRow.hidden = !rows.timecode;
    csRow.hidden = !rows.colorspace;
    deepRow.hidden = !rows.deep;
    if (!rows.deep) deep.checked = false;
    s.preset = preset;
    // No name until this preset's is found: Start never takes another preset's.
    s.outPath = undefined;
    outText.textContent = '';
    const token = ++refreshes;
    refreshing = naming(s.namePath, preset, bake.checked, rows.deep && deep.checked).then(
      (target) => {
        // A later refresh (another preset, a box ticked meanwhile) has the say.
        if (state !== s || token !== refreshes) return;
        s.outPath = target.outPath;
        outText.textContent = `→ ${target.outPath}${target.fallback ? READ_ONLY_NOTE : ''}`;
      },
      (err: unknown) => {
        logFailure('output naming failed', err);
        if (state === s) hud.flashError(`Could not name the output: ${userMessage(err)}`);
      },
    );
    return refreshing;
  }

  function fillPresets(s: DialogState): void {
    presetSelect.replaceChildren(...s.presets.map((p) => new Option(presetLabel(p, s.meta), p.id)));
    const saved = c.getPreset();
    const at = s.presets.findIndex((p) => p.id === saved);
    presetSelect.selectedIndex = at >= 0 ? at : 0;
  }

  async function show(s: DialogState, token: number): Promise<void> {
    if (token !== opening) return;
    state = s;
    fillPresets(s);
    await refresh();
    if (state === s) dialog.hidden = false;
  }

  function scanSource(src: SourceRecord): boolean {
    const cache = src._cache;
    if (!cache) return false;
    return (
      detectExrColorspace(cache as FrameCache<{ bytes: number; tex?: unknown }>, (entry, visit) => {
        const tex = entry.tex as Parameters<typeof readTexels>[1] | undefined;
        return !!tex && readTexels(stage.renderer, tex, visit);
      }) === 'linear'
    );
  }

  async function open(): Promise<void> {
    const token = ++opening;
    const src = c.getSource();
    const ok = eligibility(src);
    if ('refusal' in ok) {
      hud.flashError(ok.refusal);
      return;
    }
    const presets = offeredPresets(await buildPresets(), ok.kind);
    const t = src!.transport;
    if (ok.kind === 'movie') {
      let meta: MediaProbe;
      try {
        meta = await probeVideo(src!.path!);
      } catch (err) {
        if (token === opening) hud.flashError(`Probe failed: ${messageOf(err)}`);
        return;
      }
      if (token !== opening) return;
      bake.checked = !gradeIsIdentity(stage.getGrade());
      deep.checked = false;
      tc.value = meta.timecode ?? DEFAULT_TIMECODE;
      await show({ kind: 'movie', namePath: src!.path!, meta, range: initialRange(t, meta.frameCount), presets }, token);
      return;
    }
    const desc = describeSequence(src!.frames ?? []);
    if (!desc) return hud.flashError(NO_PATTERN);
    if (!desc.contiguous) return hud.flashError(HAS_GAPS);
    const seq: JobSeq = { ...desc, part: src!.part, layer: src!.layer };
    const frameCount = src!.frameCount ?? src!.frames!.length;
    const meta = { width: src!.srcWidth ?? src!.width, height: src!.srcHeight ?? src!.height, frameCount, hasAudio: false };
    const exr = src!.seqExt === undefined || src!.seqExt === '.exr';
    // Only EXR sequences are scanned; other formats have the one "video" entry.
    const entries = colorspaceEntries(src!.seqExt, exr && scanSource(src!));
    detected = entries.length === 1 ? 'video' : 'linear';
    cs.replaceChildren(...entries.map((e) => new Option(e.label, e.value)));
    cs.value = colorspacePick(entries, stage.getInputCS(), c.getColorspace());
    bake.checked = false;
    deep.checked = false;
    await show({ kind: 'sequence', namePath: sequenceNamePath(seq), meta, range: initialRange(t, frameCount), presets, seq, fps: t?.fps ?? 24 }, token);
  }

  async function openR3d(input: MediaInput): Promise<void> {
    const token = ++opening;
    if (!(await redlineAvailable(redlineProgram()))) {
      hud.flashError(REDLINE_MISSING);
      return;
    }
    hud.flashToast(PROBING_R3D);
    let meta: R3dProbe;
    try {
      meta = await probeR3d(input.path!, redlineProgram());
    } catch (err) {
      if (token === opening) hud.flashError(messageOf(err));
      return;
    }
    const presets = offeredPresets(await buildPresets(), 'r3d');
    bake.checked = false;
    deep.checked = false;
    await show({ kind: 'r3d', namePath: input.path!, meta, range: { inP: 0, outP: meta.frameCount - 1 }, presets, fps: meta.fps }, token);
  }

  function drop(): void {
    state = null;
    dialog.hidden = true;
  }

  /** "Close": also an opening still probing never shows. */
  function close(): void {
    opening++;
    drop();
  }

  async function start(): Promise<void> {
    const s = state;
    if (!s || starting) return;
    starting = true;
    try {
      await refreshing;
      // The name was free at the refresh; taken since (a file appeared), it is chosen again.
      if (state === s && s.outPath && (reserved.has(s.outPath) || (await fs.access(s.outPath).then(() => true, () => false)))) await refresh();
      if (state !== s || !s.outPath) return;
      const rows = rowsFor(s.kind, s.preset!);
      let spec: JobSpec;
      try {
        const choices = { bake: bake.checked, deep: rows.deep && deep.checked, timecode: tc.value, colorspace: cs.value as ColorspaceChoice, detected };
        spec = jobSpecFor(s, choices, stage.getGrade());
      } catch (err) {
        hud.flashError(messageOf(err));
        return;
      }
      if (s.kind === 'sequence') c.setColorspace(cs.value as ColorspaceChoice);
      c.setPreset(s.preset!.id);
      c.getSource()?.transport?.pause();
      reserved.add(spec.outPath);
      jobs.enqueue(spec);
      // An opening asked for since goes on.
      drop();
    } finally {
      starting = false;
    }
  }

  button.addEventListener('click', () => void open());
  el('cv-close').addEventListener('click', close);
  el('cv-start').addEventListener('click', () => void start());
  presetSelect.addEventListener('change', () => {
    presetSelect.blur();
    void refresh();
  });
  bake.addEventListener('change', () => void refresh());
  deep.addEventListener('change', () => void refresh());
  cs.addEventListener('change', () => cs.blur());
  // Keys pressed on the dialog's own controls (reached with Tab) are theirs, not the player's.
  dialog.addEventListener('keydown', (e) => {
    if (e.target !== dialog && !e.metaKey && !e.ctrlKey) e.stopPropagation();
  });
  // Buttons give the keyboard back once used, as the HUD's do.
  dialog.addEventListener('click', (e) => {
    if (e.target instanceof HTMLButtonElement) e.target.blur();
  });

  syncUI();

  return {
    syncUI,
    openR3d,
    open,
    close,
    start,
    get state() {
      return state;
    },
    jobs,
    verifyOutput,
    shutdown: () => jobs.shutdown(),
  };
}

