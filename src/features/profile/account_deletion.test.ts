import { describe, expect, it } from 'vitest';
import { MemoryAuth } from '../../platform/auth/memory';
import { AuthError, GOOGLE_PROVIDER } from '../../platform/auth/types';
import { MemoryHttp, json } from '../../platform/http/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { ApiClient, serverAddress } from '../../core/api/api_client';
import { UserApi } from '../../core/api/user_api';
import { AuthService } from '../../core/services/auth_service';
import { DEVICE_OWNER_KEY, DeviceOwner } from '../../core/services/device_owner';
import { FCM_TOKEN_KEY, FCM_TOKEN_SYNCED_KEY } from '../../core/services/fcm_service';
import { confirmWordTyped, deleteAccount, deletionFailureBar, type DeletionConfirmation, type DeletionUi } from './account_deletion';

function setup({ googleOnly = false } = {}) {
  const auth = new MemoryAuth();
  if (googleOnly) auth.addAccount('ana@gmail.com', null, 'Ana', [GOOGLE_PROVIDER]);
  else auth.addAccount('ana@example.mx', 'secreto1', 'Ana', ['password']);
  const user = auth.becomeAccount(googleOnly ? 'ana@gmail.com' : 'ana@example.mx').user;
  const preferences = new MemoryPreferences();
  void preferences.setString(FCM_TOKEN_KEY, 'tok-1');
  void preferences.setBool(FCM_TOKEN_SYNCED_KEY, true);
  void preferences.setString(DEVICE_OWNER_KEY, user.uid);
  const owner = new DeviceOwner(preferences, auth);
  const service = new AuthService(auth, { deleteToken: async () => {} }, owner);
  const http = new MemoryHttp().always(json(200, { success: true }));
  const api = new UserApi(new ApiClient({ http, tokens: { getIdToken: async () => 't' }, address: serverAddress(undefined), certificates: null }));
  const bars: string[] = [];
  const asked: boolean[] = [];
  let popped = 0;
  let retry: (() => void) | undefined;
  const ui = (answer: DeletionConfirmation | null, warning = true): DeletionUi => ({
    confirmWarning: async () => warning,
    confirmIdentity: async (google) => (asked.push(google), answer),
    shown: () => true,
    bar: (text, tone, again) => {
      bars.push(`${tone}: ${text}`);
      retry = again;
    },
    popToFirst: () => void popped++,
  });
  const services = {
    currentUser: () => service.currentUser,
    reauthenticate: (email: string, password: string) => service.reauthenticate(email, password),
    deleteServerAccount: () => api.deleteAccount(),
    deleteFirebaseAccount: () => service.deleteFirebaseAccount(),
    holdDeleted: (uid: string) => owner.holdDeleted(uid),
    preferences,
  };
  return { auth, user, preferences, owner, http, services, ui, bars, asked, popped: () => popped, retry: () => retry?.() };
}

const password = (text: string): DeletionConfirmation => ({ kind: 'password', password: text });

describe('deleteAccount', () => {
  it('deletes at the server, then the sign-in, clears both push-token keys and goes back to the first page', async () => {
    const t = setup();
    await deleteAccount(t.services, t.ui(password('secreto1')));
    expect(t.http.requests.map((r) => r.method + ' ' + new URL(r.url).pathname)).toEqual(['DELETE /api/user/delete']);
    expect(t.auth.currentUser()).toBeNull();
    expect(t.auth.accounts.size).toBe(0);
    expect(await t.preferences.getString(FCM_TOKEN_KEY)).toBeNull();
    expect(await t.preferences.getBool(FCM_TOKEN_SYNCED_KEY)).toBeNull();
    expect(t.preferences.values.has(DEVICE_OWNER_KEY)).toBe(false);
    expect(t.popped()).toBe(1);
    expect(t.bars).toEqual([]);
  });

  it.each([
    ['the warning declined', false, password('secreto1')],
    ['the confirmation cancelled', true, null],
    ['an empty password', true, password('')],
  ])('%s deletes nothing and says nothing', async (_case, warning, answer) => {
    const t = setup();
    await deleteAccount(t.services, t.ui(answer, warning));
    expect(t.http.requests).toEqual([]);
    expect(t.auth.currentUser()).not.toBeNull();
    expect(t.bars).toEqual([]);
  });

  it('a wrong password sends nothing to the server', async () => {
    const t = setup();
    await deleteAccount(t.services, t.ui(password('otra')));
    expect(t.bars).toEqual(['error: Contraseña incorrecta.']);
    expect(t.http.requests).toEqual([]);
    expect(t.auth.currentUser()?.uid).toBe(t.user.uid);
  });

  it('a server refusal keeps the account, the sign-in and the push token', async () => {
    const t = setup();
    t.http.always(json(500, { error: 'db down' }));
    await deleteAccount(t.services, t.ui(password('secreto1')));
    expect(t.bars).toEqual(['default: Error del servidor: Error 500: {"error":"db down"}']);
    expect(t.auth.currentUser()?.uid).toBe(t.user.uid);
    expect(await t.preferences.getString(FCM_TOKEN_KEY)).toBe('tok-1');
    expect((await t.owner.scope()).own).toBe(true);
    expect(t.popped()).toBe(0);
  });

  it('an account with Google only is asked for Google, not for a password', async () => {
    const t = setup({ googleOnly: true });
    t.auth.googlePick = { email: 'ana@gmail.com', displayName: 'Ana' };
    await deleteAccount(t.services, t.ui({ kind: 'google' }));
    expect(t.asked).toEqual([true]);
    expect(t.auth.googleCalls).toEqual(['reauthenticate']);
    expect(t.auth.currentUser()).toBeNull();

    const closed = setup({ googleOnly: true });
    await deleteAccount(closed.services, closed.ui({ kind: 'google' }));
    expect(closed.bars).toEqual(['error: Error: The picker was closed']);
    expect(closed.http.requests).toEqual([]);
  });

  it('when the sign-in cannot be deleted after the server deleted the account, sync stays held and it is retried', async () => {
    const t = setup();
    let failures = 2;
    const deleteFirebaseAccount = t.services.deleteFirebaseAccount;
    t.services.deleteFirebaseAccount = () =>
      failures-- > 0 ? Promise.reject(new AuthError('network-request-failed', 'offline')) : deleteFirebaseAccount();
    await deleteAccount(t.services, t.ui(password('secreto1')));

    expect(t.bars).toEqual([
      'error: Tus datos se eliminaron del servidor, pero no se pudo eliminar tu acceso. Vuelve a intentarlo: Error: offline',
    ]);
    expect(t.auth.currentUser()?.uid).toBe(t.user.uid);
    // The queue of this uid must not travel and re-create what the server removed.
    expect((await t.owner.scope()).own).toBe(false);
    expect(await t.preferences.getString(FCM_TOKEN_KEY)).toBeNull();

    t.retry();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.auth.currentUser()).toBeNull();
    expect(t.popped()).toBe(1);
    expect(t.preferences.values.has(DEVICE_OWNER_KEY)).toBe(false);
  });
});

describe('confirmation word and failure bars', () => {
  it.each([
    ['ELIMINAR', true],
    ['eliminar', true],
    ['  Eliminar ', true],
    ['ELIMINA', false],
    ['ELIMINAR YA', false],
    ['', false],
  ])('%j counts as typed: %s', (text, typed) => {
    expect(confirmWordTyped(text)).toBe(typed);
  });

  it.each([
    [new AuthError('wrong-password', 'x'), 'error', 'Contraseña incorrecta.'],
    [new AuthError('invalid-credential', 'x'), 'error', 'Contraseña incorrecta.'],
    [new AuthError('too-many-requests', 'x'), 'error', 'Demasiados intentos. Espera unos minutos.'],
    [new AuthError('user-mismatch', 'Otra cuenta'), 'error', 'Error: Otra cuenta'],
    [new Error('boom'), 'default', 'Error inesperado: boom'],
  ])('%s gives the bar %s "%s"', (e, tone, text) => {
    expect(deletionFailureBar(e)).toEqual({ tone, text });
  });
});
