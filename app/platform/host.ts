// Node's own implementation of the host API, used by tests, benchmarks and the
// worker threads. The page bundle replaces this module with page/host.ts.
import { spawn as nodeSpawn } from 'node:child_process';
import { promises as fsp, constants as fsc, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Host, HostChild, HostFs, HostWorker, HttpJsonRequest, HttpJsonResponse } from './host-types';
import { httpJsonNode } from './main/http-json';

/** The folder holding package.json, walking up from `from` (source or bundle). */
export function findAppDir(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (isFile(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

const fs: HostFs = {
  async stat(p) {
    const s = await fsp.stat(p);
    return { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
  },
  readdir: (p) => fsp.readdir(p),
  async readFile(p) {
    return new Uint8Array(await fsp.readFile(p));
  },
  readText: (p) => fsp.readFile(p, 'utf8'),
  async readRange(p, offset, length) {
    const fh = await fsp.open(p, 'r');
    try {
      const buf = new Uint8Array(Math.max(0, length));
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === buf.length ? buf : buf.subarray(0, got);
    } finally {
      await fh.close();
    }
  },
  writeFile: (p, data, options) => fsp.writeFile(p, data, { flag: options?.exclusive ? 'wx' : 'w' }),
  async mkdir(p, options) {
    await fsp.mkdir(p, { recursive: options?.recursive ?? false });
  },
  rename: (a, b) => fsp.rename(a, b),
  unlink: (p) => fsp.unlink(p),
  rm: (p, options) => fsp.rm(p, { recursive: options?.recursive ?? false, force: options?.force ?? false }),
  access: (p, mode) =>
    fsp.access(p, mode === 'r' ? fsc.R_OK : mode === 'w' ? fsc.W_OK : mode === 'x' ? fsc.X_OK : fsc.F_OK),
};

function workerPath(entry: string): string {
  if (!/^[a-z0-9-]+$/.test(entry)) throw new Error(`Unknown worker: ${entry}`);
  return path.join(appDir, 'dist', 'workers', `${entry}.js`);
}

const appDir = process.env.CORVANE_APP_DIR ?? findAppDir();

const memoryStore = new Map<string, string>();

export const host: Host = {
  fs,
  spawn(command, args, options): HostChild {
    return nodeSpawn(command, [...args], {
      stdio: options?.stdio ?? ['pipe', 'pipe', 'pipe'],
      cwd: options?.cwd,
      shell: false,
      windowsHide: true,
    }) as unknown as HostChild;
  },
  os: {
    totalmem: () => os.totalmem(),
    cpuCount: () => os.availableParallelism?.() ?? os.cpus().length,
    platform: () => process.platform,
    homedir: () => os.homedir(),
    appDir: () => appDir,
  },
  createWorker(entry): HostWorker {
    return new Worker(workerPath(entry)) as unknown as HostWorker;
  },
  ipc: {
    send() {
      /* no main process under Node */
    },
    request() {
      return Promise.reject(new Error('No main process here.'));
    },
    on() {
      /* nothing is ever sent */
    },
  },
  httpJson: (url: string, request?: HttpJsonRequest): Promise<HttpJsonResponse> => httpJsonNode(url, request),
  store: {
    get: (key) => memoryStore.get(key) ?? null,
    set: (key, value) => void memoryStore.set(key, value),
  },
  async pathForFile() {
    return null;
  },
  fileUrl: (p) => pathToFileURL(p).href,
};
