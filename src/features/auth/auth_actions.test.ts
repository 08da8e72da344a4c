import { describe, expect, it } from 'vitest';
import { MemoryAuth } from '../../platform/auth/memory';
import { AuthError } from '../../platform/auth/types';
import { AuthService } from '../../core/services/auth_service';
import {
  ACCOUNT_CREATED,
  EMAIL_FOR_RESET,
  FILL_ALL,
  forgotPassword,
  login,
  loginWithGoogle,
  PASSWORD_TOO_SHORT,
  PASSWORDS_DIFFER,
  register,
  RESET_SENT,
  type BarTone,
} from './auth_actions';

const noPush = { deleteToken: async () => {} };

/** A screen that records its busy flag changes, bars and closing. */
function fakeScreen() {
  const screen = {
    isShown: true,
    busy: [] as boolean[],
    bars: [] as { text: string; tone?: BarTone }[],
    closed: 0,
    events: [] as string[],
    shown: () => screen.isShown,
    setBusy: (b: boolean) => {
      screen.busy.push(b);
      screen.events.push(`busy ${b}`);
    },
    bar: (text: string, tone?: BarTone) => {
      screen.bars.push(tone ? { text, tone } : { text });
      screen.events.push(`bar ${text}`);
    },
    close: () => {
      screen.closed++;
      screen.events.push('close');
    },
  };
  return screen;
}

function setup() {
  const platform = new MemoryAuth();
  platform.addAccount('ana@example.mx', 'secreto1', 'Ana', ['password']);
  return { platform, auth: new AuthService(platform, noPush) };
}

/** A platform whose every call is refused with `code`. */
function refusing(code: string) {
  const { platform, auth } = setup();
  const refuse = async (): Promise<never> => {
    throw new AuthError(code, `Firebase: Error (auth/${code}).`);
  };
  platform.signInWithEmailAndPassword = refuse;
  platform.createUserWithEmailAndPassword = refuse;
  platform.sendPasswordResetEmail = refuse;
  platform.signInWithGoogle = refuse;
  return auth;
}

describe('the text of each refusal', () => {
  const other = (code: string) => `Firebase: Error (auth/${code}).`;
  it.each([
    // code, login, reset, Google, registration
    ['user-not-found', 'No existe una cuenta con ese correo.', 'No existe una cuenta con ese correo.', null, null],
    ['wrong-password', 'Contraseña incorrecta.', null, null, null],
    ['invalid-credential', 'Correo o contraseña incorrectos.', null, null, null],
    // The production service's answer under e-mail enumeration protection, in its older spelling.
    ['invalid-login-credentials', 'Correo o contraseña incorrectos.', null, null, null],
    ['user-disabled', 'Esta cuenta ha sido desactivada.', null, null, null],
    ['too-many-requests', 'Demasiados intentos. Espera unos minutos.', null, null, null],
    ['invalid-email', null, 'El formato del correo no es válido.', null, 'El formato del correo no es válido.'],
    ['account-exists-with-different-credential', null, null, 'Ya existe una cuenta con ese correo usando otro método.', null],
    ['email-already-in-use', null, null, null, 'Este correo ya tiene una cuenta. Inicia sesión en su lugar.'],
    ['weak-password', null, null, null, 'La contraseña es muy débil. Usa al menos 6 caracteres.'],
    ['password-does-not-meet-requirements', null, null, null, 'La contraseña es muy débil. Usa al menos 6 caracteres.'],
    ['operation-not-allowed', null, null, null, 'El registro con correo no está habilitado. Contacta soporte.'],
    [
      'network-request-failed',
      'Sin conexión a internet. Verifica tu red.',
      'Sin conexión a internet. Verifica tu red.',
      'Sin conexión a internet.',
      'Sin conexión a internet. Verifica tu red.',
    ],
    ['internal-error', null, null, null, null],
  ])('"%s"', async (code, loginText, resetText, googleText, registerText) => {
    const auth = refusing(code);
    const shown = async (run: (ui: ReturnType<typeof fakeScreen>) => Promise<void>) => {
      const ui = fakeScreen();
      await run(ui);
      expect(ui.bars).toHaveLength(1);
      expect(ui.bars[0]!.tone).toBe('error');
      return ui.bars[0]!.text;
    };
    expect(await shown((ui) => login(auth, { email: 'ana@example.mx', password: 'secreto1' }, ui))).toBe(
      loginText ?? `Error al iniciar sesión: ${other(code)}`,
    );
    expect(await shown((ui) => forgotPassword(auth, { email: 'ana@example.mx' }, ui))).toBe(resetText ?? `Error: ${other(code)}`);
    expect(await shown((ui) => loginWithGoogle(auth, ui))).toBe(googleText ?? `Error con Google: ${other(code)}`);
    expect(await shown((ui) => register(auth, { email: 'luis@example.mx', password: 'secreto1', confirmation: 'secreto1' }, ui))).toBe(
      registerText ?? `Error al crear cuenta: ${other(code)}`,
    );
  });

  it('other failures: "Error inesperado: " for e-mail sign-in and registration, "Error con Google: " for Google, nothing for the reset', async () => {
    const { platform, auth } = setup();
    const broken = async (): Promise<never> => {
      throw new Error('se cayó');
    };
    platform.signInWithEmailAndPassword = broken;
    platform.createUserWithEmailAndPassword = broken;
    platform.sendPasswordResetEmail = broken;
    platform.signInWithGoogle = broken;
    const ui = fakeScreen();
    await login(auth, { email: 'ana@example.mx', password: 'secreto1' }, ui);
    await register(auth, { email: 'luis@example.mx', password: 'secreto1', confirmation: 'secreto1' }, ui);
    await loginWithGoogle(auth, ui);
    await forgotPassword(auth, { email: 'ana@example.mx' }, ui);
    expect(ui.bars.map((b) => b.text)).toEqual([
      'Error inesperado: se cayó',
      'Error inesperado: se cayó',
      'Error con Google: se cayó',
    ]);
    expect(ui.busy).toEqual([true, false, true, false, true, false, true, false]);
  });
});

describe('e-mail sign-in', () => {
  it.each([
    ['', 'secreto1'],
    ['ana@example.mx', '   '],
  ])('with "%s" / "%s" asks to fill every field and calls nothing', async (email, password) => {
    const { platform, auth } = setup();
    const ui = fakeScreen();
    await login(auth, { email, password }, ui);
    expect(ui.bars).toEqual([{ text: FILL_ALL }]);
    expect(ui.busy).toEqual([]);
    expect(platform.currentUser()).toBeNull();
  });

  it('signs in without the spaces typed around the address and the password', async () => {
    const { platform, auth } = setup();
    const ui = fakeScreen();
    await login(auth, { email: ' ana@example.mx ', password: 'secreto1 ' }, ui);
    expect(platform.currentUser()?.email).toBe('ana@example.mx');
    expect(ui.busy).toEqual([true, false]);
    expect(ui.bars).toEqual([]);
  });

  it('drops the outcome when the screen closed meanwhile', async () => {
    const { auth } = setup();
    const ui = fakeScreen();
    const running = login(auth, { email: 'ana@example.mx', password: 'mal-clave' }, ui);
    ui.isShown = false;
    await running;
    expect(ui.busy).toEqual([true]);
    expect(ui.bars).toEqual([]);
  });
});

describe('password reset', () => {
  it('with an empty address asks for it and sends nothing', async () => {
    const { platform, auth } = setup();
    const ui = fakeScreen();
    await forgotPassword(auth, { email: '  ' }, ui);
    expect(ui.bars).toEqual([{ text: EMAIL_FOR_RESET }]);
    expect(platform.resetRequests).toEqual([]);
  });

  it('sends the e-mail to the login field address and says so in green', async () => {
    const { platform, auth } = setup();
    const ui = fakeScreen();
    await forgotPassword(auth, { email: ' ana@example.mx' }, ui);
    expect(platform.resetRequests).toEqual(['ana@example.mx']);
    expect(ui.events).toEqual(['busy true', `bar ${RESET_SENT}`, 'busy false']);
    expect(ui.bars[0]!.tone).toBe('success');
  });
});

describe('Google sign-in', () => {
  it('backing out of the picker re-enables the button and shows nothing', async () => {
    const { platform, auth } = setup();
    platform.googlePick = 'cancel';
    const ui = fakeScreen();
    await loginWithGoogle(auth, ui);
    expect(ui.busy).toEqual([true, false]);
    expect(ui.bars).toEqual([]);
    expect(platform.currentUser()).toBeNull();
  });

  it('keeps the button busy after a sign-in, while the wrapper replaces the screen', async () => {
    const { platform, auth } = setup();
    platform.googlePick = { email: 'eva@gmail.com', displayName: 'Eva' };
    const ui = fakeScreen();
    await loginWithGoogle(auth, ui);
    expect(ui.busy).toEqual([true]);
    expect(platform.currentUser()).toMatchObject({ email: 'eva@gmail.com', displayName: 'Eva' });
  });
});

describe('registration', () => {
  it.each([
    ['an empty confirmation', { password: 'secreto1', confirmation: '' }, FILL_ALL, undefined],
    ['two different five-letter passwords', { password: 'abcde', confirmation: 'abcdf' }, PASSWORDS_DIFFER, 'error'],
    ['the same five-letter password twice', { password: 'abcde', confirmation: 'abcde' }, PASSWORD_TOO_SHORT, 'error'],
    ['a password padded to six with a space', { password: 'abcde ', confirmation: 'abcde ' }, PASSWORD_TOO_SHORT, 'error'],
  ])('with %s shows only its first failed check', async (_case, fields, text, tone) => {
    const { platform, auth } = setup();
    const ui = fakeScreen();
    await register(auth, { email: 'luis@example.mx', ...fields }, ui);
    expect(ui.bars).toEqual([tone ? { text, tone } : { text }]);
    expect(ui.busy).toEqual([]);
    expect(platform.accounts.has('luis@example.mx')).toBe(false);
  });

  it('creates the account, closes the screen, then welcomes over the next page', async () => {
    const { platform, auth } = setup();
    const ui = fakeScreen();
    await register(auth, { email: 'luis@example.mx ', password: ' secreto2', confirmation: 'secreto2 ' }, ui);
    expect(ui.events).toEqual(['busy true', 'busy false', 'close', `bar ${ACCOUNT_CREATED}`]);
    expect(ui.bars[0]!.tone).toBe('success');
    expect(platform.currentUser()?.email).toBe('luis@example.mx');
    expect(platform.accounts.get('luis@example.mx')?.password).toBe('secreto2');
  });
});
