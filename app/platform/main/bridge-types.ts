// The contract between the bridge server (bridge.ts) and the shell that drives the
// browser (shell.ts). The shell launches pages and injects PAGE_BOOT_KEY's record;
// the bridge serves every host call those pages make.

/** The global under which the shell injects the page's boot record before page scripts run. */
export const PAGE_BOOT_KEY = '__corvaneBoot';

/** The global map of File objects the page hands to the bridge for path lookups. */
export const PAGE_FILES_KEY = '__corvaneFiles';

/** Frozen record injected into every page of ours before its scripts run. */
export interface PageBoot {
  /** e.g. "http://127.0.0.1:40123" */
  bridgeOrigin: string;
  /** Per-launch secret, sent with every bridge call. Never logged or stored. */
  token: string;
  /** Which page this is (stable across reloads of the same window). */
  pageId: string;
  facts: {
    totalmem: number;
    cpuCount: number;
    platform: string;
    homedir: string;
    appDir: string;
    /** The player's settings from the environment (CORVANE_* variables). */
    settings: Record<string, string>;
  };
  /** The persistent key-value store as it was when the page loaded. */
  store: Record<string, string>;
}

export interface Bridge {
  readonly origin: string;
  /** Boot record for a page, with the store's current contents. */
  bootFor(pageId: string): PageBoot;
  /** Kills (SIGKILL) every child and worker job the page started; used on reload, navigation, crash, close. */
  releasePage(pageId: string): void;
  /** A notice from the main process to a page. */
  sendToPage(pageId: string, kind: string, payload?: unknown): void;
  /** Notices from pages (kind, payload, pageId). */
  onNotice(kind: string, handler: (payload: unknown, pageId: string) => void): void;
  /** Requests from pages; the handler's result (or promise) is the one reply. */
  onRequest(kind: string, handler: (payload: unknown, pageId: string) => unknown): void;
  /** How the bridge asks the shell for a File's path: the page has put the File at PAGE_FILES_KEY[fileId]. */
  setFilePathResolver(resolve: (pageId: string, fileId: string) => Promise<string | null>): void;
  close(): Promise<void>;
}

export interface BridgeOptions {
  appDir: string;
  /** Worker entries beyond the program's own built ones, by entry name to built file (the tests' own). */
  workers?: Readonly<Record<string, string>>;
  /** The user-data folder in use; the store lives here as "store.json". */
  userDataDir: string;
  /** The browser's profile folder, where lanes keep their ring files; without it lanes send bytes over their socket. */
  browserDataDir?: string;
}
