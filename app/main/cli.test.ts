/*
 * Checks parseCommandLine and defaultUserDataDir against tables of inputs; environment, platform
 * and home folder are passed in, so the results do not depend on the machine's own settings.
 */
import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, parseCommandLine } from './cli';

describe('parseCommandLine', () => {
  // Only the keys a row names are compared. "--test-profile=a=b" gives "a" because that value is
  // cut at the second "=", while the session option keeps "/s/a=b.json" whole.
  it.each([
    [['--test-profile=a=b'], { testProfile: 'a' }],
    [['--test-profile=/tmp/p', '--test-profile=/tmp/q'], { testProfile: '/tmp/p' }],
    [['--exec=/s.js=x', '--exec=/t.js'], { exec: '/s.js' }],
    [['--screenshot=/out/shot.png'], { screenshot: '/out/shot.png' }],
    [['--tracker-session=/s/a=b.json'], { trackerSession: '/s/a=b.json' }],
    [[], { testProfile: null, exec: null, screenshot: null, trackerSession: null, file: null, headless: false }],
    [['.', '-x', '--headless', 'clip.mov', 'other.mov'], { file: 'clip.mov', headless: true }],
    [['.', '-x'], { file: null }],
    [['--shot-delay=0'], { shotDelay: 2500 }],
    [['--shot-delay=abc'], { shotDelay: 2500 }],
    [[], { shotDelay: 2500 }],
    [['--shot-delay=400', '--shot-delay=900'], { shotDelay: 400 }],
    [['--shot-delay=400=9'], { shotDelay: 400 }],
  ])('%j', (args, want) => {
    expect(parseCommandLine(args)).toMatchObject(want);
  });
});

describe('defaultUserDataDir', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Corvane Player'],
    ['linux', {}, '/home/u/.config/Corvane Player'],
    ['darwin', {}, '/home/u/Library/Application Support/Corvane Player'],
  ] as const)('%s %j', (platform, env, want) => {
    expect(defaultUserDataDir(env, platform, '/home/u')).toBe(want);
  });

  it('uses APPDATA on Windows', () => {
    // The pattern takes either separator because path.join uses the one of the system running the
    // test, not that of the platform argument.
    expect(defaultUserDataDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u')).toMatch(
      /Roaming[\\/]Corvane Player$/,
    );
  });
});
