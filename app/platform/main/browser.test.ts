/*
 * Checks which browser executable is picked, which flags and notes a launch gets, and where a
 * window lands on a screen. No browser is started: file presence, environment and machine facts
 * are passed in by hand, so the results do not depend on what is installed here. The launch cases
 * spread their changes over shared base objects that are never mutated, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, launchPlan, NO_DISPLAY_MESSAGE } from './browser';
import { fitWindow } from './shell';

describe('findBrowser', () => {
  const only = (...present: string[]) => (p: string) => present.includes(p);

  it('takes CORVANE_BROWSER first, and names it when it is missing', () => {
    const exists = only('/opt/cr/chrome', '/usr/bin/chromium');
    expect(findBrowser({ env: { CORVANE_BROWSER: '/opt/cr/chrome' }, platform: 'linux', exists })).toBe('/opt/cr/chrome');
    // Chromium is present in this lookup, so the throw also proves that a wrong setting never
    // falls back to the usual locations.
    expect(() => findBrowser({ env: { CORVANE_BROWSER: '/nope' }, platform: 'linux', exists })).toThrow(
      'CORVANE_BROWSER names no browser: /nope',
    );
  });

  it.each([
    ['linux', '/usr/bin/google-chrome-stable'],
    ['linux', '/snap/bin/chromium'],
    ['darwin', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['win32', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
  ] as const)('finds %s %s at its usual place', (platform, where) => {
    // Only the win32 lookup reads this; its other two roots are unset and get dropped before paths
    // are joined.
    const env = { PROGRAMFILES: 'C:\\Program Files' };
    expect(findBrowser({ env, platform, exists: only(where) })).toBe(where);
  });

  it('prefers Chromium over Chrome on Linux', () => {
    // The paths are given in the opposite order to the expected preference, so the result must
    // come from the order of the built-in location list.
    expect(findBrowser({ env: {}, platform: 'linux', exists: only('/usr/bin/google-chrome', '/usr/bin/chromium') })).toBe(
      '/usr/bin/chromium',
    );
  });

  it('fails clearly when there is none', () => {
    expect(() => findBrowser({ env: {}, platform: 'linux', exists: () => false })).toThrow(/No Chromium, Chrome or Edge/);
  });
});

describe('launchPlan', () => {
  const base = { headless: false, userDataDir: '/u/browser', appUrl: 'data:text/html,' };
  // A machine with nothing missing: launchPlan adds no notes for it, and each case overrides just
  // the facts it is about.
  const machine = { platform: 'linux' as const, root: false, display: true, sandbox: true, gpu: true };
  const noSandbox = ['--no-sandbox', '--test-type'];

  it.each([
    // headless, display, root, sandbox: the sandbox switches, the note
    [false, true, false, true, [], null],
    [true, false, false, true, [], null],
    [false, true, true, false, noSandbox, 'the browser runs without its sandbox: it runs as root'],
    [true, false, true, false, noSandbox, 'the browser runs without its sandbox: it runs as root'],
    [false, true, false, false, noSandbox, 'the browser runs without its sandbox: this machine offers no user namespaces'],
  ] as const)('headless %s, display %s, root %s, sandbox %s', (headless, display, root, sandbox, switches, note) => {
    const plan = launchPlan({ ...base, headless }, { ...machine, display, root, sandbox });
    // Filtering keeps the plan's order, so this also catches a switch that appears twice or
    // without its partner.
    expect(plan.flags.filter((f) => f === '--no-sandbox' || f === '--test-type')).toEqual(switches);
    expect(plan.flags.includes('--headless=new')).toBe(headless);
    expect(plan.flags.includes('--force-app-mode')).toBe(!headless);
    expect(plan.notes).toEqual(note ? [`[shell] ${note}`] : []);
    // App windows: no tabs or address bar, nothing asked on first run.
    expect(plan.flags).toEqual(
      expect.arrayContaining([
        '--app=data:text/html,',
        '--user-data-dir=/u/browser',
        '--no-first-run',
        '--no-default-browser-check',
        '--allow-file-access-from-files',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ]),
    );
  });

  it('refuses a window without a display in one line that names both ways out', () => {
    expect(() => launchPlan(base, { ...machine, display: false })).toThrow(NO_DISPLAY_MESSAGE);
    expect(NO_DISPLAY_MESSAGE).not.toContain('\n');
    expect(NO_DISPLAY_MESSAGE).toMatch(/--headless.*xvfb-run/);
  });

  it('adds SwiftShader only without a GPU', () => {
    expect(launchPlan(base, machine).flags).not.toContain('--enable-unsafe-swiftshader');
    expect(launchPlan(base, { ...machine, gpu: false }).flags).toContain('--enable-unsafe-swiftshader');
  });
});

describe('fitWindow', () => {
  // A window larger than the screen shrinks to it, and what is left over is split evenly: (1920 -
  // 1440) / 2 = 240 and (1080 - 900) / 2 = 90. The screen's own offset is kept, as with 100 and
  // 30. A screen of size zero gives the wanted size with no position.
  it.each([
    [{ left: 0, top: 0, width: 1920, height: 1080 }, { left: 240, top: 90, width: 1440, height: 900 }],
    [{ left: 0, top: 0, width: 1280, height: 1024 }, { left: 0, top: 62, width: 1280, height: 900 }],
    [{ left: 100, top: 30, width: 1024, height: 738 }, { left: 100, top: 30, width: 1024, height: 738 }],
    [{ left: 0, top: 0, width: 0, height: 0 }, { width: 1440, height: 900 }],
  ])('%j', (screen, want) => {
    expect(fitWindow({ width: 1440, height: 900 }, screen)).toEqual(want);
  });
});
