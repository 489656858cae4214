import { describe, expect, it } from 'vitest';
import { browserFlags, findBrowser } from './browser';

describe('findBrowser', () => {
  const only = (...present: string[]) => (p: string) => present.includes(p);

  it('takes CORVANE_BROWSER first, and names it when it is missing', () => {
    const exists = only('/opt/cr/chrome', '/usr/bin/chromium');
    expect(findBrowser({ env: { CORVANE_BROWSER: '/opt/cr/chrome' }, platform: 'linux', exists })).toBe('/opt/cr/chrome');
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
    const env = { PROGRAMFILES: 'C:\\Program Files' };
    expect(findBrowser({ env, platform, exists: only(where) })).toBe(where);
  });

  it('prefers Chromium over Chrome on Linux', () => {
    expect(findBrowser({ env: {}, platform: 'linux', exists: only('/usr/bin/google-chrome', '/usr/bin/chromium') })).toBe(
      '/usr/bin/chromium',
    );
  });

  it('fails clearly when there is none', () => {
    expect(() => findBrowser({ env: {}, platform: 'linux', exists: () => false })).toThrow(/No Chromium, Chrome or Edge/);
  });
});

describe('browserFlags', () => {
  const base = { headless: false, userDataDir: '/u/browser', appUrl: 'data:text/html,', root: false, gpu: true };

  it('passes no sandbox switch unless root, and SwiftShader only without a GPU', () => {
    const plain = browserFlags(base);
    expect(plain).not.toContain('--no-sandbox');
    expect(plain).not.toContain('--enable-unsafe-swiftshader');
    expect(plain).not.toContain('--headless=new');
    expect(plain).toEqual(
      expect.arrayContaining([
        '--app=data:text/html,',
        '--user-data-dir=/u/browser',
        '--allow-file-access-from-files',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ]),
    );
    const ci = browserFlags({ ...base, headless: true, root: true, gpu: false });
    expect(ci).toEqual(expect.arrayContaining(['--no-sandbox', '--enable-unsafe-swiftshader', '--headless=new']));
  });
});
