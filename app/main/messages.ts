// Kinds of the messages between the main process and the pages (notices and
// requests over the bridge). Both sides import these names.
export const MESSAGE = {
  /** Player page to main, notice: true, false or null (toggle). */
  fullscreen: 'fullscreen',
  /** Player page to main, request: the desktop folder. */
  desktopFolder: 'desktop-folder',
  /** Player page to main, request: { path, show? } -> { ok, url } or { ok: false, why }. */
  publish: 'publish',
  /** Player page to main, notice: whether a conversion runs or waits. */
  conversionActivity: 'conversion-activity',
  /** Player page to main, request: { open: true | false | null } -> whether the Info window is open. */
  infoWindow: 'info-window',
  /** Player page to main (notice), and passed on from main to the Info page. */
  infoPayload: 'info-payload',
  /** Info page to main, notice: the Info page has set itself up. */
  infoPageReady: 'info-page-ready',
  /** Main to player page, notice. */
  infoWindowReady: 'info-window-ready',
  /** Main to player page, notice. */
  infoWindowClosed: 'info-window-closed',
  /** Main to player page, notice: a file path to open. */
  open: 'open',
  /** Main to player page, notice: the tracker session as parsed. */
  trackerSession: 'tracker-session',
  /**
   * Player page to main, notice: { path, why } when an open request failed. The
   * launcher's own: it reports the command line's file on stderr and in the exit code.
   */
  openFailed: 'open-failed',
  /** Main to player page, notice: the text to show, once the page has been reloaded after a crash. */
  reloadedAfterCrash: 'reloaded-after-crash',
} as const;

/** Page ids of the two windows (stable across reloads). */
export const PLAYER_PAGE = 'player';
export const INFO_PAGE = 'info';

/** What the player page shows when it was loaded again after a crash. */
export const RELOADED_AFTER_CRASH = 'The player crashed and was reloaded.';
