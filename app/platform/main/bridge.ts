// The bridge: one loopback HTTP server through which our pages reach the operating
// system. Control messages travel over a WebSocket, bulk bytes to the page over
// streamed HTTP, bytes from the page as binary WebSocket messages (see page/wire.ts).
// Every call carries the per-launch token; see page/wire.ts for the format.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { playerSettings } from '../host';
import { createAdmission } from '../admission';
import { ROUTE, WS_PATH, WS_PROTOCOL, WS_TOKEN_PROTOCOL } from '../page/wire';
import type { Bridge, BridgeOptions, PageBoot } from './bridge-types';
import { openJsonStore } from './bridge-store';
import { Connection, type ConnectionServices } from './bridge-connection';
import { handleRead } from './bridge-fs';
import { openRingFile } from './bridge-ring';
import { CORS_HEADERS, allowPageOrigin, isPageOrigin, readHead, sendError } from './bridge-http';

export { AUTH_WINDOW_MS, MAX_UNAUTHENTICATED } from '../admission';
/** Messages of a control socket before its hello. */
export const HELLO_MAX_BYTES = 4096;
/** Messages of a page's control socket after its hello (notices and worker messages may be large). */
const PAGE_MESSAGE_MAX_BYTES = 1 << 30;

/**
 * ws fixes a socket's message limit when the socket opens; a page's socket gets the
 * large limit only once it has shown the token.
 */
function allowPageMessages(ws: WebSocket): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (typeof receiver?._maxPayload !== 'number') throw new Error('ws no longer exposes its message limit');
  receiver._maxPayload = PAGE_MESSAGE_MAX_BYTES;
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const token = randomBytes(32).toString('hex');
  const tokenBytes = Buffer.from(token);
  const store = await openJsonStore(options.userDataDir);
  const connections = new Map<string, Connection>();
  const pages = new Map<string, Set<Connection>>();
  /** Notices for a page that has no open connection yet (it is still loading). */
  const waiting = new Map<string, { kind: string; payload: unknown }[]>();
  const noticeHandlers = new Map<string, (payload: unknown, pageId: string) => void>();
  const requestHandlers = new Map<string, (payload: unknown, pageId: string) => unknown>();
  let resolveFile: (pageId: string, fileId: string) => Promise<string | null> = async () => null;
  let closed = false;

  const facts: PageBoot['facts'] = Object.freeze({
    totalmem: os.totalmem(),
    cpuCount: os.availableParallelism?.() ?? os.cpus().length,
    platform: process.platform,
    homedir: os.homedir(),
    appDir: options.appDir,
    settings: Object.freeze(playerSettings(process.env)),
  });

  // Lengths compared in bytes: timingSafeEqual throws on buffers of different lengths.
  const tokenOk = (t: unknown): boolean => {
    if (typeof t !== 'string') return false;
    const given = Buffer.from(t);
    return given.length === tokenBytes.length && timingSafeEqual(given, tokenBytes);
  };

  const server = http.createServer();

  const admission = createAdmission();
  const trust = (socket: Socket) => admission.trust(socket);
  server.on('connection', (socket: Socket) => admission.admit(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const hostHeader = `127.0.0.1:${port}`;
  const origin = `http://${hostHeader}`;

  const services: ConnectionServices = {
    appDir: options.appDir,
    workers: { ...options.workers },
    notice(pageId, kind, payload) {
      const h = noticeHandlers.get(kind);
      if (!h) return;
      try {
        h(payload, pageId);
      } catch (err) {
        console.error(`[bridge] notice ${kind} failed:`, err);
      }
    },
    async request(pageId, kind, payload) {
      const h = requestHandlers.get(kind);
      if (!h) throw new Error(`No handler for the request "${kind}".`);
      return h(payload, pageId);
    },
    storeSet: (key, value) => store.set(key, value),
    pathForFile: (pageId, fileId) => resolveFile(pageId, fileId),
    openRing: async (id, bytes) => (options.browserDataDir ? openRingFile(options.browserDataDir, id, bytes) : null),
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Nothing a caller sends may end the main process: every failure becomes an answer.
    void serveCall(req, res).catch((err) => {
      console.error('[bridge] call failed:', (err as Error)?.message ?? err);
      sendError(res, err);
    });
  });

  async function serveCall(req: IncomingMessage, res: ServerResponse): Promise<void> {
    allowPageOrigin(req, res);
    if (req.headers.host !== hostHeader) {
      res.writeHead(403, CORS_HEADERS).end();
      req.resume();
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, CORS_HEADERS).end();
      req.resume();
      return;
    }
    const got = await readHead(req);
    if (!got || !tokenOk(got.head.t)) {
      res.writeHead(403, { ...CORS_HEADERS, connection: 'close' }).end();
      req.destroy();
      return;
    }
    trust(req.socket);
    const { head, rest } = got;
    const url = req.url ?? '';
    try {
      if (url === ROUTE.read) return await handleRead(head, res);
      const conn = connections.get(String(head.conn));
      if (!conn) return sendError(res, new Error('No such connection.'), 404);
      if (url === ROUTE.stream) return conn.openStream(head, res);
      if (url === ROUTE.upload) return await conn.receiveUpload(rest, req, res);
      sendError(res, new Error('No such call.'), 404);
    } catch (err) {
      sendError(res, err);
    }
  }

  // Our pages offer their token as a subprotocol, so their socket is trusted with its very
  // first request, whatever else is connecting; the answer names only the plain protocol.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: HELLO_MAX_BYTES,
    handleProtocols: (offered) => (offered.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
  });
  const offersToken = (req: IncomingMessage): boolean =>
    String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .some((p) => {
        const v = p.trim();
        return v.startsWith(WS_TOKEN_PROTOCOL) && tokenOk(v.slice(WS_TOKEN_PROTOCOL.length));
      });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Only our pages (file:// origins) and Node callers (no Origin) may open a socket.
    const origin = req.headers.origin;
    if (req.headers.host !== hostHeader || req.url !== WS_PATH || closed || (origin !== undefined && !isPageOrigin(origin))) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    if (offersToken(req)) trust(req.socket);
    try {
      wss.handleUpgrade(req, socket, head, (ws) => acceptSocket(ws, req.socket));
    } catch (err) {
      console.error('[bridge] socket upgrade failed:', (err as Error).message);
      socket.destroy();
    }
  });

  /**
   * The socket proves itself with its first message: the token and its page id. Until
   * then its messages are small and the connection's deadline runs.
   */
  function acceptSocket(ws: WebSocket, socket: Socket): void {
    // An oversized or malformed frame is an error event: without a listener it would throw.
    ws.on('error', () => ws.terminate());
    ws.once('message', (data, isBinary) => {
      try {
        hello(ws, socket, isBinary ? {} : JSON.parse(String(data)));
      } catch {
        ws.close(1008);
      }
    });
  }

  function hello(
    ws: WebSocket,
    socket: Socket,
    hello: { op?: string; token?: string; pageId?: string; lane?: string; ring?: { id?: unknown; bytes?: unknown } },
  ): void {
    if (hello?.op !== 'hello' || !tokenOk(hello.token) || typeof hello.pageId !== 'string') {
      ws.close(1008);
      return;
    }
    const pageId = hello.pageId;
    if (hello.lane !== undefined) {
      // A lane joins a connection of the same page that is open already.
      const joined = connections.get(String(hello.lane));
      if (!joined || joined.pageId !== pageId) {
        ws.close(1008);
        return;
      }
      trust(socket);
      allowPageMessages(ws);
      joined.addLane(ws, hello.ring);
      return;
    }
    trust(socket);
    allowPageMessages(ws);
    const conn = new Connection(randomBytes(16).toString('hex'), pageId, ws, services);
    connections.set(conn.id, conn);
    let set = pages.get(pageId);
    if (!set) pages.set(pageId, (set = new Set()));
    set.add(conn);
    ws.on('close', () => {
      conn.release();
      connections.delete(conn.id);
      set!.delete(conn);
      if (!set!.size) pages.delete(pageId);
    });
    conn.send({ ev: 'hello', conn: conn.id });
    for (const n of waiting.get(pageId) ?? []) conn.send({ ev: 'notice', kind: n.kind, payload: n.payload });
    waiting.delete(pageId);
  }

  return {
    origin,
    bootFor(pageId) {
      return Object.freeze({
        bridgeOrigin: origin,
        token,
        pageId,
        facts,
        store: Object.freeze(store.snapshot()),
      });
    },
    releasePage(pageId) {
      waiting.delete(pageId);
      for (const c of pages.get(pageId) ?? []) c.release();
    },
    sendToPage(pageId, kind, payload) {
      const open = pages.get(pageId);
      if (open?.size) {
        for (const c of open) c.send({ ev: 'notice', kind, payload });
        return;
      }
      let q = waiting.get(pageId);
      if (!q) waiting.set(pageId, (q = []));
      if (q.length < 1000) q.push({ kind, payload });
    },
    onNotice(kind, handler) {
      noticeHandlers.set(kind, handler);
    },
    onRequest(kind, handler) {
      requestHandlers.set(kind, handler);
    },
    setFilePathResolver(resolve) {
      resolveFile = resolve;
    },
    async close() {
      if (closed) return;
      closed = true;
      admission.clear();
      for (const c of connections.values()) c.release();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await store.flush();
    },
  };
}
