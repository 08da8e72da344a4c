import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { TokenVerifier } from './auth';

// Stands in for the push service in development and tests: a page holds one
// WebSocket per device token and receives the messages sent to that token.
//
// client → server, first and only: {"type": "auth", "idToken", "deviceToken"}
// server → client: {"type": "ready"}, then {"type": "message", "message": {...}}

export const RELAY_PATH = '/push/relay';

export const RELAY_CLOSE = {
  badFirstMessage: 4400,
  unauthorized: 4401,
  authTimeout: 4408,
  /** The token keys could not be fetched: the client may try again later. */
  tryAgainLater: 1013,
} as const;

export const DEFAULT_RELAY_AUTH_TIMEOUT_MS = 5000;
const MAX_FRAME_BYTES = 16 * 1024;
export const MAX_DEVICE_TOKEN_LENGTH = 4096;

export interface RelayMessage {
  messageId: string;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

interface Session {
  uid: string;
  deviceToken: string;
}

export function isDeviceToken(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_DEVICE_TOKEN_LENGTH && !/\s/.test(value);
}

function helloOf(raw: RawData, isBinary: boolean): { idToken: string; deviceToken: string } | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, idToken, deviceToken } = value as Record<string, unknown>;
  if (type !== 'auth' || typeof idToken !== 'string' || idToken === '' || !isDeviceToken(deviceToken)) return null;
  return { idToken, deviceToken };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class PushRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly sessions = new Map<WebSocket, Session>();
  private readonly authTimeoutMs: number;

  constructor(
    private readonly verifier: TokenVerifier,
    options: { authTimeoutMs?: number } = {},
  ) {
    this.authTimeoutMs = options.authTimeoutMs ?? DEFAULT_RELAY_AUTH_TIMEOUT_MS;
  }

  /** The HTTP server's "upgrade" listener: the relay path only, and never with a query. */
  readonly handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = request.url ?? '';
    const queryAt = url.indexOf('?');
    const path = queryAt === -1 ? url : url.slice(0, queryAt);
    if (path !== RELAY_PATH) return refuse(socket, 404, 'Not Found');
    // Addresses end up in logs and histories, so a token may only come in the first message.
    if (queryAt !== -1) return refuse(socket, 400, 'Bad Request');
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  };

  private accept(ws: WebSocket): void {
    const timer = setTimeout(() => ws.close(RELAY_CLOSE.authTimeout, 'authentication timeout'), this.authTimeoutMs);
    let heard = false;
    ws.on('message', (raw, isBinary) => {
      // After the first message the client has nothing more to say.
      if (heard) return;
      heard = true;
      clearTimeout(timer);
      const hello = helloOf(raw, isBinary);
      if (!hello) return ws.close(RELAY_CLOSE.badFirstMessage, 'first message must authenticate');
      void this.verifier.verify(hello.idToken).then((outcome) => {
        if (ws.readyState !== ws.OPEN) return;
        if (!outcome.ok) {
          if (outcome.reason === 'keys_unavailable') return ws.close(RELAY_CLOSE.tryAgainLater, 'token keys unavailable');
          return ws.close(RELAY_CLOSE.unauthorized, 'unauthorized');
        }
        this.sessions.set(ws, { uid: outcome.uid, deviceToken: hello.deviceToken });
        ws.send(JSON.stringify({ type: 'ready' }));
      });
    });
    ws.on('close', () => {
      clearTimeout(timer);
      this.sessions.delete(ws);
    });
    ws.on('error', () => ws.terminate());
  }

  private reachableSockets(uid: string, tokens: readonly string[]): WebSocket[] {
    const wanted = new Set(tokens);
    const out: WebSocket[] = [];
    for (const [ws, session] of this.sessions) {
      // The connection's own user must hold the token: knowing someone's token is not enough.
      if (session.uid === uid && wanted.has(session.deviceToken) && ws.readyState === ws.OPEN) out.push(ws);
    }
    return out;
  }

  /** Sends to every open connection of `uid` that holds one of `tokens`; the number reached. */
  deliver(uid: string, tokens: readonly string[], message: RelayMessage): number {
    const sockets = this.reachableSockets(uid, tokens);
    const frame = JSON.stringify({ type: 'message', message });
    for (const ws of sockets) ws.send(frame);
    return sockets.length;
  }

  /** How many of `uid`'s connections a delivery to `tokens` would reach. */
  reachable(uid: string, tokens: readonly string[]): number {
    return this.reachableSockets(uid, tokens).length;
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.sessions.clear();
    this.wss.close();
  }
}
