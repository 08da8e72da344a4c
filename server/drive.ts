// The stand-in's Google Drive v3 subset: files in the application-data
// folder, created by multipart or resumable upload, listed newest first and
// downloaded by id. Each bearer token names its own account; only tokens of
// the fake form are taken, so a Firebase ID token never reaches any file.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const FAKE_DRIVE_TOKEN = /^ql-fake-drive\.([A-Za-z0-9_-]{1,64})$/;
const APP_DATA = 'appDataFolder';
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const MAX_FILES_PER_ACCOUNT = 500;
const MAX_PAGE_SIZE = 1000;
/** Open resumable uploads of one account; a new one past this ends that account's oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;
const BODY_LIMIT = MAX_FILE_BYTES + 64 * 1024;

export interface DriveFile {
  id: string;
  name: string;
  parents: string[];
  createdTime: string;
  bytes: Uint8Array;
}

interface UploadSession {
  account: string;
  name: string;
  parents: string[];
  /** The file's length, as the session's start declared it (or the first chunk, when it did not). */
  total: number | null;
  received: Buffer[];
  length: number;
}

/** Files by account; tests read and seed it. */
export class DriveStore {
  readonly accounts = new Map<string, DriveFile[]>();
  readonly sessions = new Map<string, UploadSession>();
  /** Requests seen, as "METHOD path?uploadType" (tests check which upload was used). */
  readonly requests: string[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  filesOf(account: string): DriveFile[] {
    let list = this.accounts.get(account);
    if (!list) this.accounts.set(account, (list = []));
    return list;
  }

  /** Opens a resumable upload; the account's oldest open one goes when it has too many. */
  openSession(session: UploadSession): string {
    const own = [...this.sessions].filter(([, s]) => s.account === session.account);
    if (own.length >= MAX_SESSIONS_PER_ACCOUNT) this.sessions.delete(own[0]![0]);
    const uploadId = randomBytes(16).toString('base64url');
    this.sessions.set(uploadId, session);
    return uploadId;
  }

  add(account: string, name: string, parents: string[], bytes: Uint8Array, createdAt = this.now()): DriveFile {
    const list = this.filesOf(account);
    if (list.length >= MAX_FILES_PER_ACCOUNT) throw Object.assign(new Error('storage quota exceeded'), { statusCode: 403 });
    const file = { id: randomBytes(12).toString('base64url'), name, parents, createdTime: new Date(createdAt).toISOString(), bytes };
    list.push(file);
    return file;
  }
}

function driveError(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send({ error: { code, message, errors: [{ message }] } });
}

function accountOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? (FAKE_DRIVE_TOKEN.exec(match[1]!)?.[1] ?? null) : null;
}

/** name and parents of a create request; only the app's folder is open. */
function readMetadata(value: unknown): { name: string; parents: string[] } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.name !== 'string' || o.name === '' || o.name.length > 255) return null;
  if (!Array.isArray(o.parents) || o.parents.length !== 1 || o.parents[0] !== APP_DATA) return null;
  return { name: o.name, parents: [APP_DATA] };
}

/** The metadata part and the media part of a multipart/related body. */
function splitMultipart(body: Buffer, contentType: string): { metadata: unknown; media: Buffer } | null {
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) return null;
    parts.push(body.subarray(start, next));
    at = next;
  }
  if (parts.length !== 2) return null;
  const contentOf = (part: Buffer) => {
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd < 0) return null;
    let content = part.subarray(headerEnd + 4);
    if (content.subarray(-2).toString() === '\r\n') content = content.subarray(0, -2);
    return content;
  };
  const meta = contentOf(parts[0]!);
  const media = contentOf(parts[1]!);
  if (!meta || !media) return null;
  try {
    return { metadata: JSON.parse(meta.toString('utf8')), media };
  } catch {
    return null;
  }
}

function fileJson(f: DriveFile, fields: readonly string[]) {
  const all: Record<string, unknown> = { kind: 'drive#file', id: f.id, name: f.name, parents: f.parents, createdTime: f.createdTime, size: String(f.bytes.length) };
  return Object.fromEntries(fields.map((k) => [k, all[k]]).filter(([, v]) => v !== undefined));
}

/** "files(id,name,size,createdTime)" → the listed keys; anything else → the default ones. */
function listFields(fields: unknown): string[] {
  const m = typeof fields === 'string' ? /^files\(([a-zA-Z,]+)\)$/.exec(fields.replace(/\s/g, '')) : null;
  return m ? m[1]!.split(',') : ['kind', 'id', 'name'];
}

/**
 * `origin` is where clients reach the stand-in: a resumable upload continues
 * there, never at whatever host the request named.
 */
export async function registerDriveRoutes(app: FastifyInstance, store: DriveStore, origin: () => string): Promise<void> {
  await app.register(async (drive) => {
    // Bodies of this plugin only: raw bytes for media and multipart, JSON for resumable metadata.
    drive.removeAllContentTypeParsers();
    drive.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_r, body, done) => done(null, body));

    drive.addHook('onRequest', async (request, reply) => {
      if (request.method === 'OPTIONS') return;
      const query = request.query as Record<string, unknown>;
      store.requests.push(`${request.method} ${request.url.split('?')[0]}${typeof query.uploadType === 'string' ? `?${query.uploadType}` : ''}`);
      if (accountOf(request) === null) return driveError(reply, 401, 'Request had invalid authentication credentials.');
    });

    drive.get('/drive/v3/files', async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      if (q.spaces !== APP_DATA) return driveError(reply, 400, 'Only the appDataFolder space is open');
      const pageSize = q.pageSize === undefined ? 100 : Number(q.pageSize);
      if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE) return driveError(reply, 400, 'Invalid pageSize');
      const files = [...store.filesOf(accountOf(request)!)];
      if (q.orderBy === 'createdTime desc') files.sort((a, b) => (a.createdTime < b.createdTime ? 1 : a.createdTime > b.createdTime ? -1 : 0));
      else if (q.orderBy !== undefined) return driveError(reply, 400, 'Unsupported orderBy');
      const fields = listFields(q.fields);
      return { files: files.slice(0, pageSize).map((f) => fileJson(f, fields)) };
    });

    drive.get('/drive/v3/files/:id', async (request, reply) => {
      const { id } = request.params as { id: string };
      const file = store.filesOf(accountOf(request)!).find((f) => f.id === id);
      if (!file) return driveError(reply, 404, `File not found: ${id}.`);
      if ((request.query as Record<string, unknown>).alt !== 'media') return fileJson(file, ['kind', 'id', 'name', 'parents', 'createdTime', 'size']);
      return reply.type('application/octet-stream').send(Buffer.from(file.bytes));
    });

    drive.post('/upload/drive/v3/files', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const account = accountOf(request)!;
      const type = (request.query as Record<string, unknown>).uploadType;
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (type === 'multipart') {
        const parts = splitMultipart(body, String(request.headers['content-type'] ?? ''));
        const meta = parts && readMetadata(parts.metadata);
        if (!parts || !meta) return driveError(reply, 400, 'Invalid multipart body');
        return fileJson(store.add(account, meta.name, meta.parents, new Uint8Array(parts.media)), ['kind', 'id', 'name']);
      }
      if (type === 'resumable') {
        let metadata: unknown;
        try {
          metadata = JSON.parse(body.toString('utf8'));
        } catch {
          return driveError(reply, 400, 'Invalid metadata');
        }
        const meta = readMetadata(metadata);
        if (!meta) return driveError(reply, 400, 'Invalid metadata');
        const declared = request.headers['x-upload-content-length'];
        const total = declared === undefined ? null : Number(declared);
        if (total !== null && (!Number.isInteger(total) || total < 0 || total > MAX_FILE_BYTES)) return driveError(reply, 400, 'Invalid upload length');
        const uploadId = store.openSession({ account, ...meta, total, received: [], length: 0 });
        return reply.header('location', `${origin()}/upload/drive/v3/files?uploadType=resumable&upload_id=${uploadId}`).send();
      }
      return driveError(reply, 400, 'Unsupported uploadType');
    });

    // One chunk of a resumable upload: "Content-Range: bytes a-b/total"; 308 until the last.
    drive.put('/upload/drive/v3/files', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      const session = typeof q.upload_id === 'string' ? store.sessions.get(q.upload_id) : undefined;
      if (!session || session.account !== accountOf(request)) return driveError(reply, 404, 'Upload session not found');
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const range = String(request.headers['content-range'] ?? '');
      const m = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+|\*)$/.exec(range);
      if (range !== '' && !m) return driveError(reply, 400, 'Invalid Content-Range');
      const named = m && m[3] !== '*' ? Number(m[3]) : null;
      // The declared length is the file's: a chunk naming another total would make a short file look complete.
      if (named !== null && session.total !== null && named !== session.total) {
        return driveError(reply, 400, 'Content-Range total differs from the declared length');
      }
      if (m && m[1] !== undefined && (Number(m[1]) !== session.length || Number(m[2]) - Number(m[1]) + 1 !== body.length)) {
        return driveError(reply, 400, 'Chunk out of order');
      }
      const total = (session.total ??= named);
      session.received.push(body);
      session.length += body.length;
      if (session.length > MAX_FILE_BYTES || (total !== null && session.length > total)) {
        store.sessions.delete(q.upload_id as string);
        return driveError(reply, 400, 'Upload larger than declared');
      }
      if (total === null || session.length < total) {
        return reply.code(308).header('range', `bytes=0-${session.length - 1}`).send();
      }
      store.sessions.delete(q.upload_id as string);
      const file = store.add(session.account, session.name, session.parents, new Uint8Array(Buffer.concat(session.received)));
      return fileJson(file, ['kind', 'id', 'name']);
    });
  });
}
