/*
 * Tests the publish link's text and the replies of the hand-off, using one empty .mov in a
 * temporary folder that lasts for the whole run. The opener is passed in as a function, so no link
 * reaches the system: a stub either records the link or throws.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handlePublish, publishLink } from './publish';

let dir: string;
let mov: string;
beforeAll(() => {
  // Blanks and an é in the folder name, with an upper-case .MOV below, give the hand-off a path
  // that needs encoding and an extension that matches only after lower-casing.
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane publish é-'));
  mov = path.join(dir, 'A001 take.MOV');
  // Empty content is enough, since handlePublish looks at the name and at whether the file exists.
  writeFileSync(mov, '');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('publishLink', () => {
  it('percent-encodes the path and the show as URI components', () => {
    expect(publishLink('/shots/A 1/é.mov')).toBe('corvanetracker://publish?path=%2Fshots%2FA%201%2F%C3%A9.mov');
    // A bare & would end the show value early, so it must become %26; encodeURIComponent leaves
    // parentheses as they are.
    expect(publishLink('/a.mov', "Show & Tell (1)")).toBe("corvanetracker://publish?path=%2Fa.mov&show=Show%20%26%20Tell%20(1)");
    expect(publishLink('/a.mov', '')).toBe('corvanetracker://publish?path=%2Fa.mov');
  });
});

describe('handlePublish', () => {
  // handlePublish catches this error and turns it into a "not reachable" reply, so a wrong call
  // shows up as a different why, not as a throw.
  const never = async () => {
    throw new Error('must not be opened');
  };

  // The rows follow the order of the checks: /clips/a.mp4 is refused for its extension before the
  // disk is looked at, and /clips/mov has no dot at all.
  it.each([
    [undefined, 'No file on disk to publish.'],
    [{ path: 42 }, 'No file on disk to publish.'],
    [{ path: 'clips/a.mov' }, 'No file on disk to publish.'],
    [{ path: '/clips/a.mp4' }, 'Publish works on QuickTime .mov files only.'],
    [{ path: '/clips/mov' }, 'Publish works on QuickTime .mov files only.'],
    [{ path: '/clips/gone.mov' }, 'File not found on disk.'],
  ])('%j is refused: %s', async (payload, why) => {
    expect(await handlePublish(payload, never)).toEqual({ ok: false, why });
  });

  it('opens the link of a .mov on disk (any case), and names a failing handler', async () => {
    const opened: string[] = [];
    const r = await handlePublish({ path: mov }, async (link) => void opened.push(link));
    expect(r).toEqual({ ok: true, url: publishLink(mov) });
    expect(opened).toEqual([publishLink(mov)]);
    const failed = await handlePublish({ path: mov, show: 'x' }, async () => {
      throw new Error('no handler for corvanetracker');
    });
    expect(failed).toEqual({ ok: false, why: 'CorvaneTracker not reachable: no handler for corvanetracker' });
  });
});
