/*
 * Tests how a session file named on the command line is read, and what that does to the allowed
 * network origin. Each case passes its own state object and usually collects the log lines, so the
 * return value, the origin and the log can be checked together. Real files, a pipe and a device
 * are used because the refusals depend on what is on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SESSION_BYTES, parseTrackerSession } from './tracker-session';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-session-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives an absolute path, so the parser's result does not depend on the working directory. A name
 * used again overwrites the earlier file, as s.json does for each row below.
 */
function sessionFile(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

describe('parseTrackerSession', () => {
  // The origin keeps scheme, host and port and drops the path. 127.0.0.1.example.com begins like a
  // loopback address but is an ordinary host name, so the whole host has to match.
  it.each([
    ['http://127.0.0.1:8123/api', 'http://127.0.0.1:8123'],
    ['http://127.20.3.4/', 'http://127.20.3.4'],
    ['http://LOCALHOST:9000', 'http://localhost:9000'],
    ['http://[::1]:7000/x', 'http://[::1]:7000'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['http://128.0.0.1:8123', null],
    ['http://127.0.0.1.example.com', null],
    ['http://tracker.example.com', null],
    ['ftp://127.0.0.1/', null],
  ])('api_base %s allows %s, and the session is given either way', (base, allowed) => {
    // No row expects port 1, so an origin left unchanged would fail even where null is expected.
    const state = { origin: 'http://127.0.0.1:1' };
    const file = sessionFile('s.json', JSON.stringify({ api_base: base, playlist: [{ stream_url: 'x' }] }));
    const logs: string[] = [];
    const s = parseTrackerSession(['clip.mov', `--tracker-session=${file}`], state, (l) => logs.push(l));
    expect(s).toMatchObject({ api_base: base });
    expect(state.origin).toBe(allowed);
    expect(logs).toEqual([]);
  });

  it('reads the first session argument, all of it after the first "=", relative to the given folder', () => {
    // Splitting the argument at each "=" would look for a file named "a"; cutting off the prefix
    // by its length keeps a=b.json whole.
    sessionFile('a=b.json', JSON.stringify({ api_base: 'http://127.0.0.1:5', n: 1 }));
    sessionFile('c.json', JSON.stringify({ api_base: 'http://127.0.0.1:6', n: 2 }));
    const state = { origin: null };
    const s = parseTrackerSession(['--tracker-session=a=b.json', '--tracker-session=c.json'], state, () => undefined, dir);
    expect(s).toMatchObject({ n: 1 });
    expect(state.origin).toBe('http://127.0.0.1:5');
  });

  // A null text means the file is never written, which gives the ENOENT row.
  it.each([
    ['missing.json', null, /^\[tracker\] session file rejected: cannot read .*missing\.json \(ENOENT\)$/],
    ['bad.json', '{"api_base": "http://127.0.0.1:1", secret-token-123', /^\[tracker\] session file rejected: not valid JSON$/],
    ['list.json', '[1]', /rejected: not a JSON object$/],
    ['nobase.json', '{"playlist": []}', /rejected: no api_base$/],
    ['noturl.json', '{"api_base": "not a url"}', /rejected: api_base is not a URL$/],
  ])('%s is rejected in one line that quotes none of the file, and the origin stays', (name, text, line) => {
    const file = text === null ? path.join(dir, name) : sessionFile(name, text);
    const state = { origin: 'http://127.0.0.1:9' };
    const logs: string[] = [];
    expect(parseTrackerSession([`--tracker-session=${file}`], state, (l) => logs.push(l))).toBeNull();
    expect(logs).toEqual([expect.stringMatching(line)]);
    expect(logs[0]).not.toContain('secret');
    // The origin is assigned only after api_base has parsed as a URL, so a rejection at any step
    // before that leaves the former one in force.
    expect(state.origin).toBe('http://127.0.0.1:9');
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set dir.
  it.each([
    ['a pipe', () => {
      // Nothing ever opens this pipe for writing, so a plain blocking read of it would hang the
      // test.
      const fifo = path.join(dir, 'session.fifo');
      execFileSync('mkfifo', [fifo]);
      return fifo;
    }, /rejected: Not a file or folder \(a pipe, socket or device\): .*session\.fifo$/],
    ['a device', () => '/dev/zero', /rejected: Not a file or folder \(a pipe, socket or device\): \/dev\/zero$/],
    ['a file past the cap', () => sessionFile('huge.json', `{"api_base":"http://127.0.0.1:1","pad":"${'x'.repeat(MAX_SESSION_BYTES)}"}`),
      /rejected: .*huge\.json is larger than 4 MiB, too large for a session$/],
  ])('%s is refused at once, without waiting for a writer or reading without end', (_what, make, line) => {
    const state = { origin: 'http://127.0.0.1:9' };
    const logs: string[] = [];
    expect(parseTrackerSession([`--tracker-session=${make()}`], state, (l) => logs.push(l))).toBeNull();
    expect(logs).toEqual([expect.stringMatching(line)]);
    expect(state.origin).toBe('http://127.0.0.1:9');
  });

  it('reads a session right at the cap', () => {
    // The head is 40 bytes and the closing quote and brace are 2, so 4194304 - 42 = 4194262 filler
    // bytes make the file exactly 4 MiB. One more byte would pass the cap.
    const head = '{"api_base":"http://127.0.0.1:2","pad":"';
    const file = sessionFile('full.json', `${head}${'x'.repeat(MAX_SESSION_BYTES - head.length - 2)}"}`);
    expect(parseTrackerSession([`--tracker-session=${file}`], { origin: null }, () => undefined)).toMatchObject({ api_base: 'http://127.0.0.1:2' });
  });

  // Without the argument the parser returns before it touches the state, so an earlier session's
  // origin stays allowed.
  it('gives none without the argument', () => {
    const state = { origin: 'http://127.0.0.1:9' };
    expect(parseTrackerSession(['clip.mov'], state, () => undefined)).toBeNull();
    expect(state.origin).toBe('http://127.0.0.1:9');
  });
});
