import type { BinaryHttp, BinaryResponse } from '../../platform/binary_http/types';

// The Drive v3 calls the backup makes, over a byte-capable HTTP port of its
// own: the only credential on them is the Google access token, so the
// service's Firebase ID token never goes to Google (or anywhere else here).

export const APP_DATA_FOLDER = 'appDataFolder';
/** Above this, a file goes up in a resumable upload, in chunks. */
export const MULTIPART_LIMIT = 5 * 1024 * 1024;
/** A multiple of 256 KiB, as resumable uploads require. */
export const UPLOAD_CHUNK = 4 * 1024 * 1024;

export interface DriveFileInfo {
  id: string | null;
  name: string | null;
  size: string | null;
  createdTime: string | null;
}

/** A failed Drive call; its message is what people read after "Error: ". */
export class DriveError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const decoder = new TextDecoder();

function driveErrorOf(response: BinaryResponse, what: string): DriveError {
  let detail = '';
  try {
    const body = JSON.parse(decoder.decode(response.body)) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') detail = body.error.message;
  } catch {
    // No JSON error body.
  }
  if (response.status === 401) return new DriveError(401, 'Google Drive rechazó la sesión (401). Vuelve a iniciar sesión con Google.');
  if (response.status === 404) return new DriveError(404, `No se encontró el archivo en Google Drive (404)${detail ? `: ${detail}` : ''}`);
  return new DriveError(response.status, `Google Drive respondió ${response.status} al ${what}${detail ? `: ${detail}` : ''}`);
}

function json(response: BinaryResponse): unknown {
  try {
    return JSON.parse(decoder.decode(response.body));
  } catch {
    throw new DriveError(response.status, 'Google Drive dio una respuesta que no es JSON');
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class DriveClient {
  constructor(
    private readonly http: BinaryHttp,
    private readonly baseUrl: string,
    private readonly accessToken: string,
  ) {}

  private auth(extra: Record<string, string> = {}): Record<string, string> {
    return { Authorization: `Bearer ${this.accessToken}`, ...extra };
  }

  /** Creates a file in the app's folder; resolves once Drive holds the content. */
  async createInAppData(name: string, content: Uint8Array, contentType = 'application/zip'): Promise<string> {
    const metadata = JSON.stringify({ name, parents: [APP_DATA_FOLDER] });
    return content.length > MULTIPART_LIMIT ? this.resumable(metadata, content, contentType) : this.multipart(metadata, content, contentType);
  }

  private async multipart(metadata: string, content: Uint8Array, contentType: string): Promise<string> {
    const boundary = `ql_${crypto.randomUUID()}`;
    const enc = new TextEncoder();
    const body = concat([
      enc.encode(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`),
      content,
      enc.encode(`\r\n--${boundary}--\r\n`),
    ]);
    const response = await this.http.send({
      method: 'POST',
      url: `${this.baseUrl}/upload/drive/v3/files?uploadType=multipart&fields=id`,
      headers: this.auth({ 'Content-Type': `multipart/related; boundary=${boundary}` }),
      body,
    });
    return this.createdId(response);
  }

  private async resumable(metadata: string, content: Uint8Array, contentType: string): Promise<string> {
    const start = await this.http.send({
      method: 'POST',
      url: `${this.baseUrl}/upload/drive/v3/files?uploadType=resumable&fields=id`,
      headers: this.auth({
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Upload-Content-Type': contentType,
        'X-Upload-Content-Length': String(content.length),
      }),
      body: metadata,
    });
    if (start.status !== 200) throw driveErrorOf(start, 'subir el respaldo');
    const session = start.headers.location;
    // The session address must stay on the Drive host: the token goes there too.
    if (!session || new URL(session).origin !== new URL(this.baseUrl).origin) throw new DriveError(start.status, 'Google Drive no dio dónde continuar la subida');
    let offset = 0;
    for (;;) {
      const end = Math.min(offset + UPLOAD_CHUNK, content.length);
      const response = await this.http.send({
        method: 'PUT',
        url: session,
        headers: this.auth({ 'Content-Type': contentType, 'Content-Range': `bytes ${offset}-${end - 1}/${content.length}` }),
        body: content.subarray(offset, end),
      });
      if (response.status === 308) {
        // Drive says how much it holds; go on from there.
        const held = /bytes=0-(\d+)/.exec(response.headers.range ?? '');
        offset = held ? Number(held[1]) + 1 : 0;
        if (offset >= content.length) throw new DriveError(308, 'Google Drive no terminó la subida');
        continue;
      }
      return this.createdId(response);
    }
  }

  private createdId(response: BinaryResponse): string {
    if (response.status !== 200 && response.status !== 201) throw driveErrorOf(response, 'subir el respaldo');
    const id = text((json(response) as { id?: unknown }).id);
    if (!id) throw new DriveError(response.status, 'Google Drive no devolvió el archivo creado');
    return id;
  }

  /** The first page, newest first: at most `pageSize` files of the app's folder. */
  async listAppData(pageSize = 40): Promise<DriveFileInfo[]> {
    const q = new URLSearchParams({ spaces: APP_DATA_FOLDER, orderBy: 'createdTime desc', pageSize: String(pageSize), fields: 'files(id,name,size,createdTime)' });
    const response = await this.http.send({ method: 'GET', url: `${this.baseUrl}/drive/v3/files?${q}`, headers: this.auth() });
    if (response.status !== 200) throw driveErrorOf(response, 'listar los respaldos');
    const files = (json(response) as { files?: unknown }).files;
    if (!Array.isArray(files)) return [];
    return files.map((f: Record<string, unknown>) => ({ id: text(f?.id), name: text(f?.name), size: text(f?.size), createdTime: text(f?.createdTime) }));
  }

  async download(id: string): Promise<Uint8Array> {
    const response = await this.http.send({ method: 'GET', url: `${this.baseUrl}/drive/v3/files/${encodeURIComponent(id)}?alt=media`, headers: this.auth() });
    if (response.status !== 200) throw driveErrorOf(response, 'descargar el respaldo');
    return response.body;
  }
}
