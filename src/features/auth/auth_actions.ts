import { AuthError, type AuthCredential } from '../../platform/auth/types';
import { errorText } from '../../core/utils/error_text';
import { Palette } from '../../core/theme/palette';

// The actions of the login and registration screens, apart from their
// views: validation in its order, the busy flag of each control, and the
// text shown for each refusal of the authentication platform.

export const ERROR_RED = Palette.red;
export const SUCCESS_GREEN = Palette.green;

export type BarTone = 'error' | 'success';

/** What an action needs of its screen. */
export interface ActionScreen {
  /** False once the screen has closed: a late outcome is dropped. */
  shown(): boolean;
  setBusy(busy: boolean): void;
  /** A 4-second message bar; the theme's colour without a tone. */
  bar(text: string, tone?: BarTone): void;
}

export interface RegisterScreenUi extends ActionScreen {
  /** Leaves the registration screen for the page below it. */
  close(): void;
}

export interface AuthActions {
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential | null>;
  registerWithEmailAndPassword(email: string, password: string): Promise<AuthCredential | null>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithGoogle(): Promise<AuthCredential | null>;
}

export const FILL_ALL = 'Por favor, llena todos los campos';
export const PASSWORDS_DIFFER = 'Las contraseñas no coinciden';
export const PASSWORD_TOO_SHORT = 'La contraseña debe tener al menos 6 caracteres';
export const EMAIL_FOR_RESET = 'Ingresa tu correo para restablecer la contraseña';
export const RESET_SENT = 'Correo de restablecimiento enviado. Revisa tu bandeja.';
export const ACCOUNT_CREATED = 'Cuenta creada exitosamente. ¡Bienvenido!';

const NO_ACCOUNT = 'No existe una cuenta con ese correo.';
const BAD_EMAIL = 'El formato del correo no es válido.';
const OFFLINE = 'Sin conexión a internet. Verifica tu red.';

type Flow = 'login' | 'reset' | 'google' | 'register';

const TEXTS: Record<Flow, Readonly<Record<string, string>>> = {
  login: {
    'user-not-found': NO_ACCOUNT,
    'wrong-password': 'Contraseña incorrecta.',
    'invalid-credential': 'Correo o contraseña incorrectos.',
    'user-disabled': 'Esta cuenta ha sido desactivada.',
    'too-many-requests': 'Demasiados intentos. Espera unos minutos.',
    'network-request-failed': OFFLINE,
  },
  reset: {
    'user-not-found': NO_ACCOUNT,
    'invalid-email': BAD_EMAIL,
    'network-request-failed': OFFLINE,
  },
  google: {
    'account-exists-with-different-credential': 'Ya existe una cuenta con ese correo usando otro método.',
    'network-request-failed': 'Sin conexión a internet.',
  },
  register: {
    'invalid-email': BAD_EMAIL,
    'email-already-in-use': 'Este correo ya tiene una cuenta. Inicia sesión en su lugar.',
    'weak-password': 'La contraseña es muy débil. Usa al menos 6 caracteres.',
    'operation-not-allowed': 'El registro con correo no está habilitado. Contacta soporte.',
    'network-request-failed': OFFLINE,
  },
};

const FALLBACK_PREFIX: Record<Flow, string> = {
  login: 'Error al iniciar sesión: ',
  reset: 'Error: ',
  google: 'Error con Google: ',
  register: 'Error al crear cuenta: ',
};

/**
 * The same refusal under another code: the production service, which hides
 * whether an address has an account, answers a failed sign-in with
 * "invalid-credential" (older SDKs: "invalid-login-credentials"), and a
 * password policy refuses with its own code where the emulator says
 * "weak-password".
 */
const SAME_AS: Readonly<Record<string, string>> = {
  'invalid-login-credentials': 'invalid-credential',
  'password-does-not-meet-requirements': 'weak-password',
};

/** The text a flow shows for a refusal of the authentication platform. */
export function authErrorText(flow: Flow, error: AuthError): string {
  const texts = TEXTS[flow];
  const code = SAME_AS[error.code] ?? error.code;
  return Object.hasOwn(texts, code) ? texts[code]! : FALLBACK_PREFIX[flow] + error.message;
}

export const loginErrorText = (e: AuthError) => authErrorText('login', e);
export const resetErrorText = (e: AuthError) => authErrorText('reset', e);
export const googleErrorText = (e: AuthError) => authErrorText('google', e);
export const registerErrorText = (e: AuthError) => authErrorText('register', e);

/** E-mail sign-in; the wrapper replaces the screen on success. */
export async function login(auth: AuthActions, fields: { email: string; password: string }, ui: ActionScreen): Promise<void> {
  const email = fields.email.trim();
  const password = fields.password.trim();
  if (email === '' || password === '') {
    ui.bar(FILL_ALL);
    return;
  }
  ui.setBusy(true);
  try {
    await auth.signInWithEmailAndPassword(email, password);
    if (ui.shown()) ui.setBusy(false);
  } catch (e) {
    if (!ui.shown()) return;
    ui.setBusy(false);
    ui.bar(e instanceof AuthError ? loginErrorText(e) : 'Error inesperado: ' + errorText(e), 'error');
  }
}

/** The address is the login field's: no dialog asks for it. */
export async function forgotPassword(auth: AuthActions, fields: { email: string }, ui: ActionScreen): Promise<void> {
  const email = fields.email.trim();
  if (email === '') {
    ui.bar(EMAIL_FOR_RESET);
    return;
  }
  ui.setBusy(true);
  try {
    await auth.sendPasswordResetEmail(email);
    if (ui.shown()) ui.bar(RESET_SENT, 'success');
  } catch (e) {
    // Failures other than the platform's refusals are not shown.
    if (e instanceof AuthError && ui.shown()) ui.bar(resetErrorText(e), 'error');
  } finally {
    if (ui.shown()) ui.setBusy(false);
  }
}

/**
 * Google sign-in. The picker is asked for before anything is awaited, so
 * the browser still counts it as part of the press.
 */
export async function loginWithGoogle(auth: AuthActions, ui: ActionScreen): Promise<void> {
  ui.setBusy(true);
  try {
    const credential = await auth.signInWithGoogle();
    // With a credential the flag stays set while the wrapper replaces the screen.
    if (credential === null && ui.shown()) ui.setBusy(false);
  } catch (e) {
    if (!ui.shown()) return;
    ui.setBusy(false);
    ui.bar(e instanceof AuthError ? googleErrorText(e) : 'Error con Google: ' + errorText(e), 'error');
  }
}

/** Checks in order, each stopping at the first failure; the mismatch comes before the length. */
export async function register(
  auth: AuthActions,
  fields: { email: string; password: string; confirmation: string },
  ui: RegisterScreenUi,
): Promise<void> {
  const email = fields.email.trim();
  const password = fields.password.trim();
  const confirmation = fields.confirmation.trim();
  if (email === '' || password === '' || confirmation === '') {
    ui.bar(FILL_ALL);
    return;
  }
  if (password !== confirmation) {
    ui.bar(PASSWORDS_DIFFER, 'error');
    return;
  }
  if (password.length < 6) {
    ui.bar(PASSWORD_TOO_SHORT, 'error');
    return;
  }
  ui.setBusy(true);
  try {
    await auth.registerWithEmailAndPassword(email, password);
    if (!ui.shown()) return;
    ui.setBusy(false);
    ui.close();
    ui.bar(ACCOUNT_CREATED, 'success');
  } catch (e) {
    if (!ui.shown()) return;
    ui.setBusy(false);
    ui.bar(e instanceof AuthError ? registerErrorText(e) : 'Error inesperado: ' + errorText(e), 'error');
  }
}
