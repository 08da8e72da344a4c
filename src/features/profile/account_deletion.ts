import type { Preferences } from '../../platform/preferences/types';
import { AuthError, type AuthUser } from '../../platform/auth/types';
import type { JsonObject } from '../../core/api/api_client';
import { FCM_TOKEN_KEY, FCM_TOKEN_SYNCED_KEY } from '../../core/services/fcm_service';
import { signsInWithGoogleOnly } from '../../core/services/auth_service';
import { errorText } from '../../core/utils/error_text';

// Deleting the account: first at the service's server, then at the
// authentication platform, behind a warning and a confirmation.

export const CONFIRM_WORD = 'ELIMINAR';
export const WRONG_PASSWORD = 'Contraseña incorrecta.';
export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Espera unos minutos.';
export const ACCESS_NOT_DELETED =
  'Tus datos se eliminaron del servidor, pero no se pudo eliminar tu acceso. Vuelve a intentarlo: ';
export const RETRY_LABEL = 'Reintentar';

/** The word counts in any letter case, with spaces around it. */
export function confirmWordTyped(text: string): boolean {
  return text.trim().toUpperCase() === CONFIRM_WORD;
}

/** What the confirmation dialog gave back: the password, or Google for an account without one. */
export type DeletionConfirmation = { kind: 'password'; password: string } | { kind: 'google' };

export type DeletionTone = 'error' | 'default';

export interface DeletionUi {
  /** The warning dialog; true only for "Continuar". */
  confirmWarning(): Promise<boolean>;
  /** The confirmation dialog; null when cancelled or dismissed. */
  confirmIdentity(googleOnly: boolean): Promise<DeletionConfirmation | null>;
  /** False once the account page has closed. */
  shown(): boolean;
  /** A bar through the messenger taken before the first request, so it shows after the page has gone. */
  bar(text: string, tone: DeletionTone, retry?: () => void): void;
  /** Back to the first page, which shows the login screen once nobody is signed in. */
  popToFirst(): void;
}

export interface DeletionServices {
  currentUser(): AuthUser | null;
  reauthenticate(email: string, password: string): Promise<void>;
  deleteServerAccount(): Promise<JsonObject>;
  deleteFirebaseAccount(): Promise<void>;
  /** Keeps sync off for the uid until its sign-in is gone too. */
  holdDeleted(uid: string): Promise<void>;
  preferences: Preferences;
}

/** The bar for a failure of re-authentication or of the authentication deletion. */
export function deletionFailureBar(e: unknown): { text: string; tone: DeletionTone } {
  if (e instanceof AuthError) {
    if (e.code === 'wrong-password' || e.code === 'invalid-credential') return { text: WRONG_PASSWORD, tone: 'error' };
    if (e.code === 'too-many-requests') return { text: TOO_MANY_ATTEMPTS, tone: 'error' };
    return { text: `Error: ${e.message}`, tone: 'error' };
  }
  return { text: `Error inesperado: ${errorText(e)}`, tone: 'default' };
}

/** The server no longer knows the token; a stale "registered" flag would stop the next registration. */
async function forgetPushToken(preferences: Preferences): Promise<void> {
  for (const key of [FCM_TOKEN_KEY, FCM_TOKEN_SYNCED_KEY]) {
    try {
      await preferences.remove(key);
    } catch {
      // The registration code treats a missing token as new anyway.
    }
  }
}

export async function deleteAccount(services: DeletionServices, ui: DeletionUi): Promise<void> {
  if (!(await ui.confirmWarning()) || !ui.shown()) return;
  const user = services.currentUser();
  const answer = await ui.confirmIdentity(user !== null && signsInWithGoogleOnly(user));
  if (answer === null || (answer.kind === 'password' && answer.password === '') || !ui.shown()) return;

  try {
    // A wrong password stops here, before the server is asked.
    await services.reauthenticate(user?.email ?? '', answer.kind === 'password' ? answer.password : '');
  } catch (e) {
    if (ui.shown()) {
      const bar = deletionFailureBar(e);
      ui.bar(bar.text, bar.tone);
    }
    return;
  }

  const server = await services.deleteServerAccount();
  if ('error' in server) {
    ui.bar(`Error del servidor: ${String(server.error)}`, 'default');
    return;
  }
  if (user !== null) {
    try {
      await services.holdDeleted(user.uid);
    } catch {
      // The sign-in is about to go as well; only a failure below leaves it held by nothing.
    }
  }
  await forgetPushToken(services.preferences);
  await deleteSignIn(services, ui, true);
}

/** The authentication account, tried once more at once; after that, again at the person's word. */
async function deleteSignIn(services: DeletionServices, ui: DeletionUi, retryOnce: boolean): Promise<void> {
  try {
    await services.deleteFirebaseAccount();
  } catch (e) {
    if (retryOnce) return deleteSignIn(services, ui, false);
    const bar = deletionFailureBar(e);
    ui.bar(`${ACCESS_NOT_DELETED}${bar.text}`, 'error', () => void deleteSignIn(services, ui, false));
    return;
  }
  ui.popToFirst();
}
