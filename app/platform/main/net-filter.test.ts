import { describe, expect, it } from 'vitest';
import { decideRequest, netBlockMessage } from './net-filter';

const TRACKER = 'http://127.0.0.1:8123';
const BRIDGE = 'http://127.0.0.1:40111';

describe('decideRequest', () => {
  it.each([
    ['file:///shots/a.0001.exr', 'allow'],
    ['FILE:///shots/a.0001.exr', 'allow'],
    ['blob:file:///5d1c-4e', 'allow'],
    ['data:image/png;base64,iVBO', 'allow'],
    ['Data:text/plain,x', 'allow'],
    ['devtools://devtools/bundled/inspector.html', 'allow'],
    ['chrome://gpu', 'allow'],
    ['chrome-untrusted://print/', 'allow'],
    [`${TRACKER}/api/v1/notes`, 'allow'],
    [`${TRACKER}/`, 'allow'],
    [`${TRACKER}`, 'block'],
    ['http://127.0.0.1:81234/api', 'block'],
    ['http://127.0.0.1:8123.evil.invalid/x', 'block'],
    ['http://127.0.0.1:8123@tracker.invalid/x', 'block'],
    ['https://127.0.0.1:8123/api', 'block'],
    ['http://localhost:8123/api', 'block'],
    [`${BRIDGE}/fs/read`, 'allow'],
    ['http://127.0.0.1:401111/fs/read', 'block'],
    ['ws://127.0.0.1:8123/socket', 'block'],
    ['https://cdn.example.invalid/three.js', 'block'],
    ['filesystem:http://x.invalid/temporary/a', 'block'],
    ['javascript:alert(1)', 'block'],
  ] as const)('%s -> %s', (url, want) => {
    expect(decideRequest(url, TRACKER, [BRIDGE])).toBe(want);
  });

  it('allows no network origin but our own while none is set', () => {
    expect(decideRequest(`${TRACKER}/api/v1/notes`, null, [BRIDGE])).toBe('block');
    expect(decideRequest(`${BRIDGE}/x`, null, [BRIDGE])).toBe('allow');
    expect(decideRequest('file:///a', null)).toBe('allow');
  });
});

describe('netBlockMessage', () => {
  it('names the first 120 characters of the URL', () => {
    const url = `https://tracker.invalid/${'x'.repeat(300)}`;
    expect(netBlockMessage(url)).toBe(`[net-block] ${url.slice(0, 120)}`);
    expect(netBlockMessage('http://a.invalid/')).toBe('[net-block] http://a.invalid/');
  });
});
