import { createHash, randomInt } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Identity } from './auth';
import type { ReadPolicy, SyncStore } from './store';
import { cursorFromMillis, isJsonObject, isUuid, type JsonObject, type SyncTable } from './wire';

// Caregiver links: an owner asks for a code for one patient, the caregiver
// hands it in once, and from then on reads that patient (never writes it)
// within the permissions the owner sets.

export const PERMISSION_KEYS = ['viewMedications', 'viewHistory', 'viewSos'] as const;
/**
 * Derived from the list, so a key added there fails to compile until ALL_GRANTED and TABLES_OF
 * have an entry for it.
 */
export type PermissionKey = (typeof PERMISSION_KEYS)[number];
export type Permissions = Record<PermissionKey, boolean>;

/**
 * What a new link starts with, and what hiddenTables assumes for a caregiver without a link row.
 */
const ALL_GRANTED: Permissions = { viewMedications: true, viewHistory: true, viewSos: true };

// What each permission shows besides the patient row, contacts and doctors.
const TABLES_OF: Readonly<Record<PermissionKey, readonly SyncTable[]>> = {
  viewMedications: ['medications', 'schedules'],
  viewHistory: ['intake_logs'],
  viewSos: [],
};

export const CODE_TTL_MS = 24 * 60 * 60 * 1000;
/** Six digits: every guess lands on one of this many codes. */
export const CODE_SPACE = 1_000_000;

/**
 * Wrong codes are counted against whoever handed them in, never against the
 * codes themselves: a crowd guessing together cannot void a family's code,
 * and each guess costs the guesser's own account and address.
 */
export interface LinkLimits {
  /** Wrong codes one account may hand in within 15 minutes, and within a day. */
  accountPer15Min: number;
  accountPerDay: number;
  /** The same for one source address; higher, as a home or a carrier shares one. */
  addressPer15Min: number;
  addressPerDay: number;
  /** Wrong codes server-wide within an hour past which every redemption is slowed. */
  serverPerHour: number;
  /** How long each redemption waits while the server is past that ceiling. */
  slowDownMs: number;
}

export const LINK_LIMITS: LinkLimits = {
  accountPer15Min: 5,
  accountPerDay: 10,
  addressPer15Min: 10,
  addressPerDay: 20,
  serverPerHour: 300,
  // Below the app's 3-second limit on acceptance, so a right code still gets through.
  slowDownMs: 1000,
};

const QUARTER_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The address a wrong code counts against. An IPv6 host usually holds a whole
 * /64, so that prefix is one address; an IPv4-mapped one is its IPv4.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Anchored at both ends, so the code must already be trimmed.
 */
const CODE_RE = /^\d{6}$/;

export const TEXTS = {
  notSynced: 'Este paciente aún no se ha sincronizado con el servidor. Intenta de nuevo en un momento.',
  notOwner: 'Solo el dueño del paciente puede administrar sus cuidadores.',
  badPatient: 'Paciente no válido.',
  invalidCode: 'Código inválido o expirado',
  selfLink: 'No puedes vincularte como cuidador de tu propio paciente.',
  alreadyLinked: 'Ya eres cuidador de este paciente.',
  locked: 'Demasiados intentos. Espera unos minutos.',
  noLink: 'Este cuidador no está vinculado al paciente.',
  badPermissions: 'Permisos no válidos.',
} as const;

/**
 * Only the hash is stored, so the digits leave the server once, in the reply to createCode.
 * Lookups hash the given code the same way and compare hashes.
 */
const hashOf = (code: string) => createHash('sha256').update(code).digest('hex');

function linkSchema(): string {
  return `
    CREATE TABLE IF NOT EXISTS link_codes (
      code_hash TEXT NOT NULL,
      patient_uuid TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER,
      used_by TEXT
    );
    CREATE INDEX IF NOT EXISTS link_codes_by_hash ON link_codes (code_hash);
    DROP TABLE IF EXISTS link_attempts;
    CREATE TABLE IF NOT EXISTS failed_redemptions (uid TEXT NOT NULL, address TEXT NOT NULL, failed_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS failed_redemptions_by_uid ON failed_redemptions (uid, failed_at);
    CREATE INDEX IF NOT EXISTS failed_redemptions_by_address ON failed_redemptions (address, failed_at);
    CREATE INDEX IF NOT EXISTS failed_redemptions_by_time ON failed_redemptions (failed_at);
    CREATE TABLE IF NOT EXISTS caregiver_links (
      patient_uuid TEXT NOT NULL,
      caregiver_uid TEXT NOT NULL,
      display_name TEXT,
      email TEXT,
      permissions TEXT NOT NULL,
      linked_at INTEGER NOT NULL,
      PRIMARY KEY (patient_uuid, caregiver_uid)
    );
    CREATE TABLE IF NOT EXISTS ended_links (
      patient_uuid TEXT NOT NULL,
      caregiver_uid TEXT NOT NULL,
      ended_at TEXT NOT NULL,
      PRIMARY KEY (patient_uuid, caregiver_uid)
    );`;
}

/**
 * Expected refusals are returned, not thrown. Inside a transaction this matters: a returned
 * failure still commits what was written before it, while a throw rolls it back.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; status: number; error: string };
const fail = (status: number, error: string): { ok: false; status: number; error: string } => ({ ok: false, status, error });

export interface CaregiverEntry {
  caregiverUid: string;
  displayName: string | null;
  email: string | null;
  /**
   * caregiversOf fills this with null for every caregiver.
   */
  phone: string | null;
  permissions: Permissions;
}

/**
 * Only a stored literal true grants anything. For example {"viewSos":true,"viewHistory":1} yields
 * viewSos alone, and a missing key counts as false.
 */
function readPermissions(text: string): Permissions {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Damaged text ends up as no permissions, so a bad row hides data and does not break the pull.
    parsed = {};
  }
  const source = isJsonObject(parsed) ? parsed : {};
  return Object.fromEntries(PERMISSION_KEYS.map((k) => [k, source[k] === true])) as Permissions;
}

export class LinkStore implements ReadPolicy {
  private readonly now: () => number;
  readonly limits: LinkLimits;

  constructor(
    private readonly store: SyncStore,
    options: { now?: () => number; random?: () => string; limits?: Partial<LinkLimits> } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.limits = { ...LINK_LIMITS, ...options.limits };
    if (options.random) this.newCode = options.random;
    store.connection.exec(linkSchema());
    store.setReadPolicy(this);
  }

  private get db() {
    return this.store.connection;
  }

  /** Six digits from the system's cryptographic source. */
  private newCode: () => string = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

  /** A patient's owner is whoever first stored it; nobody else manages its links. */
  private ownerCheck(uid: string, patientUuid: unknown): Outcome<string> {
    // The returned value is the same uuid narrowed to a string, so callers use owned.value and not
    // the raw input.
    if (!isUuid(patientUuid)) return fail(400, TEXTS.badPatient);
    const owner = this.store.accounts.ownerOf(patientUuid);
    // A patient not stored yet is reported apart from one owned by someone else, because the
    // client may simply not have pushed it so far.
    if (owner === null) return fail(400, TEXTS.notSynced);
    if (owner !== uid) return fail(403, TEXTS.notOwner);
    return { ok: true, value: patientUuid };
  }

  /** A fresh code for the patient; an earlier unused one stops working. */
  createCode(uid: string, patientUuid: unknown): Outcome<{ inviteCode: string; expiresAt: string }> {
    const owned = this.ownerCheck(uid, patientUuid);
    if (!owned.ok) return owned;
    const now = this.now();
    const run = this.db.transaction(() => {
      // Lookups require expires_at to be later than now, so setting it to now ends the old code at
      // once. Used codes keep their recorded expiry.
      this.db.prepare('UPDATE link_codes SET expires_at = ? WHERE patient_uuid = ? AND used_at IS NULL AND expires_at > ?').run(now, owned.value, now);
      const live = this.db.prepare('SELECT 1 FROM link_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?');
      let code = this.newCode();
      // Two live codes never share digits, so a code names one patient.
      for (let i = 0; i < 20 && live.get(hashOf(code), now) !== undefined; i += 1) code = this.newCode();
      // Reached when the first draw and 20 redraws all hit live codes. The throw rolls the
      // transaction back, so the patient's earlier code stays valid.
      if (live.get(hashOf(code), now) !== undefined) throw new Error('no free invitation code');
      this.db
        .prepare('INSERT INTO link_codes (code_hash, patient_uuid, owner_uid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(hashOf(code), owned.value, uid, now, now + CODE_TTL_MS);
      return code;
    });
    const inviteCode = run();
    return { ok: true, value: { inviteCode, expiresAt: cursorFromMillis(now + CODE_TTL_MS) } };
  }

  private failuresOf(column: 'uid' | 'address', value: string, since: number): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM failed_redemptions WHERE ${column} = ? AND failed_at > ?`).get(value, since) as { n: number }).n;
  }

  /** Whether this account or address has used up its wrong codes for now. */
  private isLocked(uid: string, address: string, now: number): boolean {
    const l = this.limits;
    return (
      this.failuresOf('uid', uid, now - QUARTER_MS) >= l.accountPer15Min ||
      this.failuresOf('uid', uid, now - DAY_MS) >= l.accountPerDay ||
      this.failuresOf('address', address, now - QUARTER_MS) >= l.addressPer15Min ||
      this.failuresOf('address', address, now - DAY_MS) >= l.addressPerDay
    );
  }

  private wrongAttempt(uid: string, address: string, now: number): Outcome<never> {
    this.db.prepare('DELETE FROM failed_redemptions WHERE failed_at <= ?').run(now - DAY_MS);
    this.db.prepare('INSERT INTO failed_redemptions (uid, address, failed_at) VALUES (?, ?, ?)').run(uid, address, now);
    return fail(404, TEXTS.invalidCode);
  }

  /** How long a redemption waits first: nothing, unless the whole server sees a spray. */
  redemptionDelay(): number {
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM failed_redemptions WHERE failed_at > ?').get(this.now() - HOUR_MS) as { n: number };
    return n >= this.limits.serverPerHour ? this.limits.slowDownMs : 0;
  }

  /** Hands a code in from `address` (see addressKey); on success the user follows the code's patient. */
  accept(uid: string, identity: Identity, inviteCode: unknown, address: string): Outcome<{ patientUuid: string }> {
    const now = this.now();
    const run = this.db.transaction((): Outcome<{ patientUuid: string }> => {
      if (this.isLocked(uid, address, now)) return fail(429, TEXTS.locked);
      const code = typeof inviteCode === 'string' ? inviteCode.trim() : '';
      if (!CODE_RE.test(code)) return this.wrongAttempt(uid, address, now);
      const row = this.db
        .prepare(
          `SELECT rowid AS id, patient_uuid, owner_uid FROM link_codes
           WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?`,
        )
        .get(hashOf(code), now) as { id: number; patient_uuid: string; owner_uid: string } | undefined;
      if (row === undefined) return this.wrongAttempt(uid, address, now);
      // The owner is checked again: the patient may have changed hands since the code was made.
      const owner = this.store.accounts.ownerOf(row.patient_uuid);
      if (owner === uid || row.owner_uid === uid) return fail(400, TEXTS.selfLink);
      if (owner !== row.owner_uid) return this.wrongAttempt(uid, address, now);
      if (this.store.accounts.readablePatients(uid).has(row.patient_uuid)) return fail(409, TEXTS.alreadyLinked);
      this.db.prepare('UPDATE link_codes SET used_at = ?, used_by = ? WHERE rowid = ?').run(now, uid, row.id);
      this.db
        .prepare(
          `INSERT INTO caregiver_links (patient_uuid, caregiver_uid, display_name, email, permissions, linked_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (patient_uuid, caregiver_uid) DO UPDATE SET display_name = excluded.display_name, email = excluded.email,
             permissions = excluded.permissions, linked_at = excluded.linked_at`,
        )
        .run(row.patient_uuid, uid, identity.name, identity.email, JSON.stringify(ALL_GRANTED), now);
      this.db.prepare('DELETE FROM ended_links WHERE patient_uuid = ? AND caregiver_uid = ?').run(row.patient_uuid, uid);
      this.store.accounts.grantAccess(row.patient_uuid, uid, 'caregiver');
      return { ok: true, value: { patientUuid: row.patient_uuid } };
    });
    return run();
  }

  caregiversOf(uid: string, patientUuid: unknown): Outcome<CaregiverEntry[]> {
    const owned = this.ownerCheck(uid, patientUuid);
    if (!owned.ok) return owned;
    // The uid breaks ties between links made in the same millisecond, which keeps the order
    // stable.
    const rows = this.db
      .prepare('SELECT caregiver_uid, display_name, email, permissions FROM caregiver_links WHERE patient_uuid = ? ORDER BY linked_at, caregiver_uid')
      .all(owned.value) as { caregiver_uid: string; display_name: string | null; email: string | null; permissions: string }[];
    return {
      ok: true,
      value: rows.map((r) => ({
        caregiverUid: r.caregiver_uid,
        displayName: r.display_name,
        email: r.email,
        phone: null,
        permissions: readPermissions(r.permissions),
      })),
    };
  }

  /** Sets the permissions the request names; the others keep their values. */
  setPermissions(uid: string, body: JsonObject): Outcome<Permissions> {
    const owned = this.ownerCheck(uid, body.patientUuid);
    if (!owned.ok) return owned;
    const { caregiverUid, permissions } = body;
    if (typeof caregiverUid !== 'string' || caregiverUid === '' || !isJsonObject(permissions)) return fail(400, TEXTS.badPermissions);
    // Unknown names are dropped without an error, so a request holding only such names succeeds
    // and changes nothing.
    const changes = Object.entries(permissions).filter(([k]) => (PERMISSION_KEYS as readonly string[]).includes(k));
    // One value that is not a boolean refuses the whole request before anything is written.
    if (changes.some(([, v]) => typeof v !== 'boolean')) return fail(400, TEXTS.badPermissions);
    const row = this.db.prepare('SELECT permissions FROM caregiver_links WHERE patient_uuid = ? AND caregiver_uid = ?').get(owned.value, caregiverUid) as
      | { permissions: string }
      | undefined;
    if (row === undefined) return fail(404, TEXTS.noLink);
    // The later spread wins: all three true, changed by viewSos false, gives viewMedications and
    // viewHistory true and viewSos false.
    const next = { ...readPermissions(row.permissions), ...Object.fromEntries(changes) } as Permissions;
    this.db.prepare('UPDATE caregiver_links SET permissions = ? WHERE patient_uuid = ? AND caregiver_uid = ?').run(JSON.stringify(next), owned.value, caregiverUid);
    return { ok: true, value: next };
  }

  /** The owner ends a caregiver's link, or a caregiver leaves; the caregiver's next full pull drops the patient. */
  removeLink(uid: string, patientUuid: unknown, caregiverUid: string): Outcome<true> {
    // Checked here as well because a caregiver who leaves skips ownerCheck.
    if (!isUuid(patientUuid)) return fail(400, TEXTS.badPatient);
    if (uid !== caregiverUid) {
      const owned = this.ownerCheck(uid, patientUuid);
      if (!owned.ok) return owned;
    }
    const run = this.db.transaction((): Outcome<true> => {
      const removed = this.db.prepare('DELETE FROM caregiver_links WHERE patient_uuid = ? AND caregiver_uid = ?').run(patientUuid, caregiverUid).changes;
      // Runs even when no link row was deleted, so access granted without one can also be ended.
      const revoked = this.store.accounts.revokeCaregiver(patientUuid, caregiverUid);
      if (removed === 0 && !revoked) return fail(404, TEXTS.noLink);
      // The record lets a later pull tell the caregiver's device to drop the patient. Ending a
      // link again moves the stamp forward, so pulls from a newer cursor notice it too.
      this.db
        .prepare(
          `INSERT INTO ended_links (patient_uuid, caregiver_uid, ended_at) VALUES (?, ?, ?)
           ON CONFLICT (patient_uuid, caregiver_uid) DO UPDATE SET ended_at = excluded.ended_at`,
        )
        .run(patientUuid, caregiverUid, this.store.nextStamp());
      return { ok: true, value: true };
    });
    return run();
  }

  /** Patients the user follows, as their rows are served to a caregiver. */
  caredPatients(uid: string): JsonObject[] {
    // Owned patients are readable as well, so the role filter is what limits the list to followed
    // ones.
    const followed = [...this.store.accounts.readablePatients(uid)].filter(([, role]) => role === 'caregiver').map(([p]) => p);
    if (followed.length === 0) return [];
    // Going through pull gives the rows the shape a sync has, with isRemote set and local ids left
    // out. Rows of other tables are fetched too and then dropped.
    return this.store
      .pull(uid, followed, null)
      .changes.filter((c) => c.targetTable === 'patients')
      .map((c) => c.payload);
  }

  /**
   * Null means there is no link row, which hiddenTables treats very differently from a row with
   * every permission off.
   */
  permissionsOf(patientUuid: string, caregiverUid: string): Permissions | null {
    const row = this.db.prepare('SELECT permissions FROM caregiver_links WHERE patient_uuid = ? AND caregiver_uid = ?').get(patientUuid, caregiverUid) as
      | { permissions: string }
      | undefined;
    return row === undefined ? null : readPermissions(row.permissions);
  }

  /** Caregivers who receive the patient's emergency alerts. */
  sosRecipients(patientUuid: string): string[] {
    const rows = this.db.prepare('SELECT caregiver_uid, permissions FROM caregiver_links WHERE patient_uuid = ?').all(patientUuid) as {
      caregiver_uid: string;
      permissions: string;
    }[];
    // Permissions are stored as JSON text, so the choice is made here and not in the query. A
    // damaged row receives no alerts.
    return rows.filter((r) => readPermissions(r.permissions).viewSos).map((r) => r.caregiver_uid);
  }

  hiddenTables(uid: string, patientUuid: string): ReadonlySet<SyncTable> {
    // A caregiver entry without a link row (granted by hand in tests) sees everything.
    const granted = this.permissionsOf(patientUuid, uid) ?? ALL_GRANTED;
    // Names what to leave out, not what to show: with viewMedications off the set holds
    // medications and schedules. viewSos adds nothing, as its table list is empty.
    return new Set(PERMISSION_KEYS.filter((k) => !granted[k]).flatMap((k) => TABLES_OF[k]));
  }

  endedLinks(uid: string, since: string | null): string[] {
    // The comparison is strict, so a link ended exactly at the cursor is not reported again.
    const rows = this.db.prepare('SELECT patient_uuid FROM ended_links WHERE caregiver_uid = ? AND ended_at > ?').all(uid, since ?? '') as {
      patient_uuid: string;
    }[];
    return rows.map((r) => r.patient_uuid);
  }
}

/**
 * A success is returned as a plain object, which Fastify sends with status 200; a failure sets its
 * own status first.
 */
function answer<T>(reply: FastifyReply, outcome: Outcome<T>, onOk: (value: T) => JsonObject): JsonObject | FastifyReply {
  if (!outcome.ok) return reply.code(outcome.status).send({ status: 'error', error: outcome.error });
  return onOk(outcome.value);
}

/**
 * A missing or non-object body becomes an object without fields, so the methods' own checks refuse
 * it and property access does not throw.
 */
const bodyOf = (body: unknown): JsonObject => (isJsonObject(body) ? body : {});

export function registerLinkRoutes(api: FastifyInstance, links: LinkStore, sleep: (ms: number) => Promise<void>): void {
  api.post('/link/create', async (request, reply) =>
    answer(reply, links.createCode(request.uid, bodyOf(request.body).patientUuid), (v) => ({ status: 'success', ...v })),
  );

  api.post('/link/accept', async (request, reply) => {
    await sleep(links.redemptionDelay());
    // The socket's address (the server trusts no proxy): a forwarded-for header is the sender's to choose.
    const address = addressKey(request.ip);
    return answer(reply, links.accept(request.uid, request.identity, bodyOf(request.body).inviteCode, address), (v) => ({ status: 'success', ...v }));
  });

  api.get('/link/my-patients', async (request) => ({ patients: links.caredPatients(request.uid) }));

  api.get<{ Params: { patientUuid: string } }>('/link/my-caregivers/:patientUuid', async (request, reply) =>
    answer(reply, links.caregiversOf(request.uid, request.params.patientUuid), (caregivers) => ({ caregivers })),
  );

  api.put('/link/permissions', async (request, reply) =>
    answer(reply, links.setPermissions(request.uid, bodyOf(request.body)), (permissions) => ({ status: 'success', permissions })),
  );

  api.delete<{ Params: { patientUuid: string; caregiverUid: string } }>('/link/caregivers/:patientUuid/:caregiverUid', async (request, reply) =>
    answer(reply, links.removeLink(request.uid, request.params.patientUuid, request.params.caregiverUid), () => ({ status: 'success' })),
  );
}
