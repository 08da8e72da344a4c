import { atom } from 'jotai';
import type { AuthPlatform, AuthUser } from '../../platform/auth/types';
import type { Preferences } from '../../platform/preferences/types';
import { platformProvider, streamProvider } from '../container';
import type { Watched } from '../database/watch';
import { Emitter } from '../utils/emitter';
import { authPlatformProvider } from './auth_platform_provider';

// The data on this device belongs to the account that first synced it.
// While another account is signed in, that data must not travel under it:
// its queue stays here, backups and restores wait, and that account's pull
// cursors are its own. Nothing local is deleted.

/** The uid of the account that first synced this device. */
export const DEVICE_OWNER_KEY = 'ql_device_owner_uid';
export const CURSOR_PREFIX = 'pull_cursor_';
/** The uid whose server account is gone while its sign-in still lives. */
export const DELETED_ACCOUNT_KEY = 'ql_deleted_account_uid';

export const OWNER_GONE_TEXT =
  'La cuenta dueña de los datos de este dispositivo ya no existe. Ahora se sincronizan con la cuenta con la que iniciaste sesión.';

export const DEVICE_HELD_TEXT =
  'Los datos de este dispositivo pertenecen a otra cuenta. Inicia sesión con esa cuenta para sincronizarlos.';

export interface AccountScope {
  /** The signed-in uid; null for nobody. */
  readonly uid: string | null;
  /** False while an account other than the owner is signed in: pushes, backups and restores are held. */
  readonly own: boolean;
  /** Where this account's pull cursors live: the owner (and nobody) keep the plain keys. */
  readonly cursorPrefix: string;
}

export const OWN_SCOPE: AccountScope = { uid: null, own: true, cursorPrefix: CURSOR_PREFIX };

export function foreignCursorPrefix(uid: string): string {
  return `account_${uid}_${CURSOR_PREFIX}`;
}

export class DeviceOwner {
  private readonly claimed = new Emitter<void>();

  constructor(
    private readonly preferences: Preferences,
    private readonly auth: AuthPlatform,
  ) {}

  /** Who syncs now. The first account to sync an unowned device becomes its owner. */
  async scope(): Promise<AccountScope> {
    await this.auth.ready();
    const uid = this.auth.currentUser()?.uid ?? null;
    if (uid === null) return OWN_SCOPE;
    // Its queue must not re-create on the server what the deletion removed.
    if ((await this.preferences.getString(DELETED_ACCOUNT_KEY)) === uid) return { uid, own: false, cursorPrefix: foreignCursorPrefix(uid) };
    let owner = await this.preferences.getString(DEVICE_OWNER_KEY);
    if (owner === null) {
      await this.preferences.setString(DEVICE_OWNER_KEY, uid);
      owner = uid;
      this.claimed.emit();
    }
    return owner === uid ? { uid, own: true, cursorPrefix: CURSOR_PREFIX } : { uid, own: false, cursorPrefix: foreignCursorPrefix(uid) };
  }

  /**
   * The owning account is gone (deleted): the device is nobody's until the
   * next account syncs it, rather than held for ever for an account that
   * can never sign in again.
   */
  async release(uid: string): Promise<void> {
    if ((await this.preferences.getString(DELETED_ACCOUNT_KEY)) === uid) await this.preferences.remove(DELETED_ACCOUNT_KEY);
    if ((await this.preferences.getString(DEVICE_OWNER_KEY)) !== uid) return;
    await this.preferences.remove(DEVICE_OWNER_KEY);
    this.claimed.emit();
  }

  /**
   * The server no longer has `uid`'s account but its sign-in could not be
   * removed yet: nothing syncs under it until `release`.
   */
  async holdDeleted(uid: string): Promise<void> {
    await this.preferences.setString(DELETED_ACCOUNT_KEY, uid);
  }

  /** The uid of the account that owns this device's data; null while nobody does. */
  ownerUid(): Promise<string | null> {
    return this.preferences.getString(DEVICE_OWNER_KEY);
  }

  /** Whether `uid` is still the one signed in (null: nobody), at this very moment. */
  isCurrent(uid: string | null): boolean {
    return (this.auth.currentUser()?.uid ?? null) === uid;
  }

  /** True while the signed-in account is not the device's owner; claims nothing. */
  async isHeld(user: AuthUser | null): Promise<boolean> {
    if (user === null) return false;
    const owner = await this.preferences.getString(DEVICE_OWNER_KEY);
    return owner !== null && owner !== user.uid;
  }

  /** `isHeld` for the current user, again at every sign-in, sign-out and claim. */
  heldChanges(): Watched<boolean> {
    return {
      subscribe: (onValue, onError) => {
        let serial = 0;
        let user: AuthUser | null = null;
        const check = () => {
          const mine = ++serial;
          // Answers can arrive out of order; only the latest question counts.
          this.isHeld(user).then(
            (held) => mine === serial && onValue(held),
            (e: unknown) => mine === serial && onError?.(e),
          );
        };
        const stopAuth = this.auth.onAuthStateChanged((next) => {
          user = next;
          check();
        });
        const stopClaims = this.claimed.subscribe(check);
        return () => {
          stopAuth();
          stopClaims();
        };
      },
    };
  }
}

export const deviceOwnerProvider = atom((get) => new DeviceOwner(get(platformProvider).preferences, get(authPlatformProvider)));

/** Whether the main screen shows that this device's data belongs to another account. */
export const deviceHeldProvider = streamProvider((get) => get(deviceOwnerProvider).heldChanges());
