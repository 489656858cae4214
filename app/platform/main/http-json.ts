// JSON over HTTP from Node, outside any page's request filter.
import http from 'node:http';
import https from 'node:https';
import type { HttpJsonRequest, HttpJsonResponse } from '../host-types';

export function httpJsonNode(url: string, request: HttpJsonRequest = {}): Promise<HttpJsonResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`Not a URL: ${url.slice(0, 120)}`));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new Error(`Not an HTTP URL: ${url.slice(0, 120)}`));
      return;
    }
    const body = request.body === undefined ? undefined : Buffer.from(JSON.stringify(request.body));
    const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
    if (body) {
      headers['content-type'] ??= 'application/json';
      headers['content-length'] = String(body.length);
    }
    const lib = target.protocol === 'https:' ? https : http;
    const req = lib.request(target, { method: request.method ?? (body ? 'POST' : 'GET'), headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        if (/json/i.test(String(res.headers['content-type'] ?? '')) || /^\s*[[{]/.test(text)) {
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = text;
          }
        }
        const { location } = res.headers;
        resolve({ status: res.statusCode ?? 0, body: parsed, ...(location ? { location } : {}) });
      });
      res.on('error', reject);
    });
    // setTimeout on the request is an idle timer: it restarts on every socket activity.
    req.setTimeout(request.idleTimeoutMs ?? 30_000, () => {
      req.destroy(new Error(request.timeoutMessage ?? 'The request timed out.'));
    });
    req.on('error', reject);
    req.end(body);
  });
}
