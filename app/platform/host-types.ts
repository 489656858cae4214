// What the player's modules may ask of the operating system. In the page it is
// served by the bridge to the main process; under Node (tests, workers) by Node itself.
// Shapes follow Node's own where the player uses one.

export interface HostStat {
  size: number;
  mtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

export interface HostFs {
  stat(path: string): Promise<HostStat>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Up to `length` bytes from `offset`; shorter at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** `exclusive` fails with code EEXIST when the file already exists. */
  writeFile(path: string, data: Uint8Array | string, options?: { exclusive?: boolean }): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** A second name for a file; fails with code EEXIST when `to` exists, so nothing is ever replaced. */
  link(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  /** Resolves when the path exists with the wanted access ('r' read, 'w' write, 'x' execute; default exists). */
  access(path: string, mode?: 'r' | 'w' | 'x'): Promise<void>;
}

/** Errors from fs calls carry Node's code (ENOENT, EEXIST, ...). */
export interface HostError extends Error {
  code?: string;
}

export type Listener<T extends unknown[] = unknown[]> = (...args: T) => void;

export interface HostReadable {
  on(event: 'data', cb: (chunk: Uint8Array) => void): this;
  on(event: 'end', cb: () => void): this;
  on(event: 'error', cb: (err: Error) => void): this;
  pause(): this;
  resume(): this;
}

export interface HostWritable {
  /** Resolves (callback) once the chunk has been handed to the child. */
  write(chunk: Uint8Array | string, cb?: (err?: Error | null) => void): boolean;
  end(cb?: () => void): void;
  on(event: 'error', cb: (err: Error) => void): this;
  on(event: 'drain', cb: () => void): this;
}

export interface HostChild {
  readonly pid: number | undefined;
  readonly stdin: HostWritable | null;
  readonly stdout: HostReadable | null;
  readonly stderr: HostReadable | null;
  kill(signal?: NodeJS.Signals | 'SIGKILL' | 'SIGTERM'): boolean;
  /** The program is running; `pid` is known from here on. */
  on(event: 'spawn', cb: () => void): this;
  on(event: 'exit', cb: (code: number | null, signal: string | null) => void): this;
  on(event: 'close', cb: (code: number | null, signal: string | null) => void): this;
  on(event: 'error', cb: (err: Error) => void): this;
}

export interface SpawnOptions {
  /** Each of stdin, stdout, stderr: 'pipe' or 'ignore'. Default all 'pipe'. */
  stdio?: ['pipe' | 'ignore', 'pipe' | 'ignore', 'pipe' | 'ignore'];
  cwd?: string;
  /**
   * Where the child's output is read to: each read fills the start of the memory this
   * returns, and stdout's 'data' then gives that filled part. The reader that passes
   * it places the bytes itself, with no copy and no new buffer per read.
   */
  stdoutInto?: () => Uint8Array;
  /**
   * The size of one frame of the output, where it comes in frames: a reader that gathers
   * output elsewhere (the page's) may give stdout's 'data' as whole frames of this size in
   * memory of their own, which the receiver keeps, instead of placing them in stdoutInto's.
   */
  stdoutFrame?: number;
}

export interface HostOs {
  totalmem(): number;
  /** Logical processors. */
  cpuCount(): number;
  platform(): NodeJS.Platform;
  homedir(): string;
  /** The application's own folder (where package.json lives). */
  appDir(): string;
  /** A player setting (an environment variable named CORVANE_*), if set. */
  setting(name: string): string | undefined;
}

export interface HostWorker {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  on(event: 'message', cb: (message: any) => void): this;
  on(event: 'error', cb: (err: Error) => void): this;
  on(event: 'exit', cb: (code: number) => void): this;
  terminate(): void;
  /**
   * The receiver is done with a frame buffer the worker sent: the worker reuses its
   * memory for later frames. The buffer must not be touched afterwards.
   */
  release?(buffer: ArrayBuffer): void;
}

export interface HostIpc {
  /** A notice to the main process. */
  send(kind: string, payload?: unknown): void;
  /** A request; resolves with the main process's one reply. */
  request<T = unknown>(kind: string, payload?: unknown): Promise<T>;
  /** Notices from the main process. */
  on(kind: string, cb: (payload: any) => void): void;
}

export interface HttpJsonRequest {
  method?: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  body?: unknown;
  /** Given up after this long without activity on the connection. */
  idleTimeoutMs?: number;
  /** The failure's message when the idle time runs out ("The request timed out." otherwise). */
  timeoutMessage?: string;
}

export interface HttpJsonResponse {
  status: number;
  /** Parsed JSON when the body is JSON, else the text. */
  body: unknown;
  /** A redirect's Location header, as sent; redirects are never followed. */
  location?: string;
}

export interface HostStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface Host {
  fs: HostFs;
  spawn(command: string, args: readonly string[], options?: SpawnOptions): HostChild;
  os: HostOs;
  /**
   * A worker with file and process access, by entry name (see scripts/build.mjs).
   * `isolated` runs it in a process of its own (native code that may fault on bad
   * input); the layer restarts such a worker when it dies, after an 'error' event.
   */
  createWorker(entry: string, options?: { isolated?: boolean }): HostWorker;
  ipc: HostIpc;
  httpJson(url: string, request?: HttpJsonRequest): Promise<HttpJsonResponse>;
  store: HostStore;
  /** The absolute path of a dropped or picked file, or null for a virtual file. */
  pathForFile(file: File): Promise<string | null>;
  /** A URL the page's media elements can load for a local path. */
  fileUrl(path: string): string;
}
