// The jobs panel in the lower-left corner: one row per job with its name, progress,
// status and QC verdict, and a ✕ that cancels or dismisses. It gives each job's
// notices once (flags kept in the Job record) and opens a finished R3D result.
// Every text from outside (names, errors, QC findings) goes in as text.
import { messageOf } from '../message-of';
import { splitPath } from '../sequence';
import type { JobQueue, JobRecord } from './jobs';
import type { QcReport } from './qc';

export const SAVED_TOAST_MS = 4000;
export const R3D_LOADING = 'R3D converted — loading result';

/** Jobs cancelled before any frame was made never show. */
export function visibleJobs(jobs: readonly JobRecord[]): JobRecord[] {
  return jobs.filter((j) => !(j.state === 'canceled' && j.framesDone === 0));
}

/** "m:ss". */
export function etaText(sec: number): string {
  const s = Math.max(0, Math.round(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function progressPercent(job: Pick<JobRecord, 'state' | 'framesDone' | 'framesTotal'>): number {
  if (job.state === 'done') return 100;
  return job.framesTotal > 0 ? Math.round((job.framesDone / job.framesTotal) * 100) : 0;
}

/** Whether the preset declares QC expectations for this job. */
function expectsQc(job: JobRecord): boolean {
  return typeof job.preset.qc === 'function';
}

function qcNote(job: JobRecord): string {
  const qc = job.qc;
  if (!qc) return expectsQc(job) ? ' · QC…' : '';
  if (qc.ok) return ' · QC ✓';
  const bad = qc.checks.find((c) => !c.ok);
  return bad ? ` · QC ✗ ${bad.name}: want ${bad.want}, got ${bad.got}` : ' · QC ✗';
}

export function statusText(job: JobRecord): string {
  switch (job.state) {
    case 'queued':
      return 'queued';
    case 'running':
      return `f ${job.framesDone}/${job.framesTotal} · ${job.encodeFps} fps${job.etaSec != null ? ` · ETA ${etaText(job.etaSec)}` : ''}`;
    case 'done':
      return `done ✓${qcNote(job)}`;
    case 'failed':
      return `failed — ${job.error ?? ''}`;
    case 'canceled':
      return 'canceled';
  }
}

/** Every check on its own line. */
export function qcHover(report: QcReport): string {
  return report.checks.map((c) => (c.ok ? `✓ ${c.name}: ${c.got}` : `✗ ${c.name}: ${c.got} (want ${c.want})`)).join('\n');
}

export interface PanelNotices {
  flashToast(msg: string, ms?: number): void;
  flashError(msg: string): void;
  /** Opens a file by path, keeping the playlist. */
  loadPath(path: string): unknown;
}

/** The job's notices not given yet, each once per job however often the panel is drawn. */
export function giveNotices(job: JobRecord, n: PanelNotices): void {
  if (job.state === 'done' && !job.toasted) {
    job.toasted = true;
    n.flashToast(`Saved ${splitPath(job.outPath).base}`, SAVED_TOAST_MS);
  }
  if (job.qc && !job.qc.ok && !job.qcToasted) {
    job.qcToasted = true;
    n.flashError(`QC: ${job.qc.checks.filter((c) => !c.ok).map((c) => `${c.name} want ${c.want}, got ${c.got}`).join(' · ')}`);
  }
  if (job.state === 'done' && job.engine === 'r3d' && job.qc && !job.autoLoaded) {
    job.autoLoaded = true;
    n.flashToast(R3D_LOADING);
    Promise.resolve()
      .then(() => n.loadPath(job.outPath))
      .catch((err: unknown) => n.flashError(messageOf(err)));
  }
  if (job.state === 'failed' && !job.toasted) {
    job.toasted = true;
    n.flashError(`Convert failed: ${job.error ?? ''}`);
  }
}

interface Row {
  el: HTMLElement;
  label: HTMLElement;
  fill: HTMLElement;
  status: HTMLElement;
  close: HTMLButtonElement;
}

/**
 * Draws the panel for the job list. Rows are kept per job and updated in place: the
 * queue redraws after every frame, and a row made anew each time would swallow a
 * click whose press and release fall on either side of a redraw.
 */
export function initJobsPanel(root: HTMLElement, queue: Pick<JobQueue, 'cancel' | 'dismiss'>, notices: PanelNotices): (jobs: readonly JobRecord[]) => void {
  const rows = new Map<number, Row>();

  function makeRow(job: JobRecord): Row {
    const el = document.createElement('div');
    el.className = 'job';
    const label = document.createElement('div');
    label.className = 'job-label';
    const bar = document.createElement('div');
    bar.className = 'job-bar';
    const fill = document.createElement('div');
    bar.append(fill);
    const status = document.createElement('div');
    status.className = 'job-status';
    const close = document.createElement('button');
    close.className = 'job-x';
    close.textContent = '✕';
    close.addEventListener('click', () => {
      close.blur();
      if (job.state === 'running' || job.state === 'queued') queue.cancel(job.id);
      else queue.dismiss(job.id);
    });
    const body = document.createElement('div');
    body.className = 'job-body';
    body.append(label, bar, status);
    el.append(body, close);
    return { el, label, fill, status, close };
  }

  return (jobs) => {
    const shown = visibleJobs(jobs);
    root.hidden = shown.length === 0;
    const keep = new Set(shown.map((j) => j.id));
    for (const [id, row] of rows) {
      if (!keep.has(id)) {
        row.el.remove();
        rows.delete(id);
      }
    }
    shown.forEach((job, i) => {
      let row = rows.get(job.id);
      if (!row) {
        row = makeRow(job);
        rows.set(job.id, row);
      }
      if (root.children[i] !== row.el) root.insertBefore(row.el, root.children[i] ?? null);
      row.label.textContent = job.label;
      row.label.title = job.label;
      row.fill.style.width = `${progressPercent(job)}%`;
      row.status.textContent = statusText(job);
      row.status.title = job.qc ? qcHover(job.qc) : job.state === 'failed' ? (job.error ?? '') : '';
      row.el.classList.toggle('bad', job.state === 'failed' || (!!job.qc && !job.qc.ok));
      row.el.dataset.state = job.state;
      row.close.title = job.state === 'running' || job.state === 'queued' ? 'Cancel' : 'Dismiss';
    });
    for (const job of shown) giveNotices(job, notices);
  };
}
