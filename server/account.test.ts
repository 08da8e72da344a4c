/*
 * Drives the real Fastify server from `startTestServer` to check account deletion, the
 * deleted-account lookup and the announcements. Every test assigns its own server to the shared
 * `server` variable, which `call` reads, so a test must start its server before its first request.
 * State is set up through sync pushes, the store or the test-control routes, then checked through
 * responses and, for deletion, the store as well.
 */
import { describe, expect, it } from 'vitest';
import { AnnouncementBoard } from './announcements';
import { change, closeAfterEach, contactRow, medicationRow, patientRow, startTestServer, uuid, type TestServer } from './testing';

let server: TestServer;
closeAfterEach();

/**
 * Reads `server` when invoked, not when defined, so one helper serves every test. A null `uid`
 * stands for a caller who is not signed in.
 */
const call = (method: 'GET' | 'DELETE' | 'PUT', url: string, uid: string | null, body?: unknown) => server.call(method, url, body, uid);

describe('DELETE /api/user/delete', () => {
  it("removes the caller's patients with their rows and links, the caller's access and push tokens, and nobody else's", async () => {
    server = await startTestServer({ testControl: true });
    const ana = server.as('ana');
    const mine = uuid();
    const theirs = uuid();
    await ana.push([change('Patients', 'INSERT', patientRow(mine)), change('Medications', 'INSERT', medicationRow(uuid(), mine))]);
    await ana.push([change('EmergencyContacts', 'INSERT', contactRow(uuid(), mine))]);
    await server.as('bob').push([change('Patients', 'INSERT', patientRow(theirs))]);
    // Links run both ways: carol reads ana's patient and ana reads bob's, so the deletion has to
    // clear access on either side.
    server.store.accounts.grantAccess(mine, 'carol', 'caregiver');
    server.store.accounts.grantAccess(theirs, 'ana', 'caregiver');
    server.store.accounts.registerPushToken('ana', 'tok-ana', 'web');
    server.store.accounts.registerPushToken('bob', 'tok-bob', 'web');

    const res = await call('DELETE', '/api/user/delete', 'ana');
    // The 3 rows are the patient, its medication and its contact. The 3 access entries are ana's
    // ownership, carol's link to the same patient and ana's link to bob's.
    expect(res).toEqual({ status: 200, body: { success: true, deleted: { patients: 1, rows: 3, access: 3, pushTokens: 1 } } });

    expect(server.store.accounts.readablePatients('ana').size).toBe(0);
    expect(server.store.accounts.readablePatients('carol').size).toBe(0);
    expect([...server.store.accounts.readablePatients('bob')]).toEqual([[theirs, 'owner']]);
    // Bob's patient row survives, though ana had access to it.
    expect((await server.as('bob').pullAll()).body.changes).toHaveLength(1);
    expect(server.store.accounts.pushTokensOf('ana')).toEqual([]);
    expect(server.store.accounts.pushTokensOf('bob')).toEqual(['tok-bob']);

    // Asked again (a retry after a lost answer): nothing left to remove, still a success.
    expect((await call('DELETE', '/api/user/delete', 'ana')).body).toEqual({ success: true, deleted: { patients: 0, rows: 0, access: 0, pushTokens: 0 } });
  });

  it('needs a signed-in caller', async () => {
    server = await startTestServer();
    expect((await call('DELETE', '/api/user/delete', null)).status).toBe(401);
  });
});

describe('GET /api/user/deleted/:uid', () => {
  it('tells a signed-in caller whether an account was deleted here, and only that', async () => {
    server = await startTestServer();
    await server.as('ana').push([change('Patients', 'INSERT', patientRow(uuid()))]);
    expect((await call('GET', '/api/user/deleted/ana', 'bob')).body).toEqual({ deleted: false });
    // An unknown uid gets the same answer as an existing account, so the reply does not reveal who
    // has one.
    expect((await call('GET', '/api/user/deleted/nunca-visto', 'bob')).body).toEqual({ deleted: false });
    await call('DELETE', '/api/user/delete', 'ana');
    expect((await call('GET', '/api/user/deleted/ana', 'bob')).body).toEqual({ deleted: true });
    expect((await call('GET', '/api/user/deleted/ana', null)).status).toBe(401);
    // `%20` decodes to a space, which the uid pattern rejects before the store is asked.
    expect((await call('GET', '/api/user/deleted/a%20b', 'bob')).status).toBe(400);
  });
});

describe('GET /api/announcements', () => {
  const board = new AnnouncementBoard();
  board.set(null, [{ id: 1, title: 'Mantenimiento', message: 'Domingo 2:00', type: 'warning' }]);

  it("serves everyone's list, or the list a test set for one user", async () => {
    server = await startTestServer({ testControl: true, announcements: board });
    expect((await call('GET', '/api/announcements', 'ana')).body).toEqual({
      data: [{ id: 1, title: 'Mantenimiento', message: 'Domingo 2:00', type: 'warning' }],
    });
    const own = [{ id: 9, title: 'Novedad', message: '', type: 'success' }];
    // The `/__test` routes sit outside the `/api` prefix and its token check, so a null caller is
    // accepted.
    expect((await call('PUT', '/__test/announcements?uid=bob', null, { data: own })).status).toBe(200);
    expect((await call('GET', '/api/announcements', 'bob')).body).toEqual({ data: own });
    expect((await call('GET', '/api/announcements', 'ana')).body.data).toHaveLength(1);
    // With `?uid=` only bob's list goes and he falls back to the shared one; without it the shared
    // list would be emptied too.
    await call('DELETE', '/__test/announcements?uid=bob', null);
    expect((await call('GET', '/api/announcements', 'bob')).body.data).toHaveLength(1);
  });

  it.each([
    ['no data list', { items: [] }],
    ['a text id', { data: [{ id: '1' }] }],
    ['a title that is not text', { data: [{ id: 1, title: 5 }] }],
  ])('the test control refuses %s', async (_case, body) => {
    // Without `testControl` the route is not registered, and the PUT would give 404 instead of
    // 400.
    server = await startTestServer({ testControl: true });
    expect((await call('PUT', '/__test/announcements?uid=bob', null, body)).status).toBe(400);
  });
});
