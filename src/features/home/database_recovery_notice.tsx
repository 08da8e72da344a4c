import { useEffect, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { platformProvider } from '../../core/container';
import { databaseProvider } from '../../core/database/providers';
import { clearRecoveryNotice, readRecoveryNotice, verifyIntegrity, writeRecoveryNotice, type RecoveryNotice } from '../../core/database/recovery';
import { firstScreenShown, firstScreenSlot } from '../../core/navigation/first_screen';
import { lazyScreen, ScreenSuspense } from '../../core/navigation/lazy_screen';
import { authStateProvider } from '../../core/services/auth_service';
import { syncEngineProvider } from '../../core/services/lazy_sync_engine';
import { errorText } from '../../core/utils/error_text';
import { restoreEverything } from '../profile/profile_actions';
import type { RebuildState } from './database_recovery_model';

// The dialog's code loads only when there is a notice to show.
const RecoveryDialog = lazyScreen(() => import('./database_recovery_dialog').then((m) => m.DatabaseRecoveryDialog));

// Shown over whatever screen is up when a damaged database was set aside:
// by the opening, or by the check of the whole file after the first screen. Signed in, the device is rebuilt at once with a full pull; signed
// out, the notice says how, and the pull runs when somebody signs in.

export function DatabaseRecoveryNotice() {
  const store = useStore();
  const auth = useAtomValue(authStateProvider);
  const [notice, setNotice] = useState<RecoveryNotice | null>(null);
  const [rebuild, setRebuild] = useState<RebuildState | null>(null);
  /** The state the person closed the notice in: it shows again once that changes (somebody signs in). */
  const [dismissedIn, setDismissedIn] = useState<RebuildState['kind'] | null>(null);
  const signedIn = auth.status === 'value' && auth.value !== null;
  const preferences = store.get(platformProvider).preferences;

  useEffect(() => {
    let live = true;
    const { driver } = store.get(databaseProvider);
    void (async () => {
      // The opening writes the notice when it set a damaged file aside.
      const opened = await driver.openNow().then(
        () => true,
        () => false,
      );
      let found = await readRecoveryNotice(preferences);
      // The rest of the file is read once the first screen is up.
      if (!found && opened) {
        await firstScreenShown(store.get(firstScreenSlot));
        if (await verifyIntegrity(driver, preferences)) found = await readRecoveryNotice(preferences);
      }
      if (live) setNotice(found);
    })().catch((e: unknown) => console.warn(`The database check failed: ${errorText(e)}`));
    return () => {
      live = false;
    };
  }, [store, preferences]);

  // Signed in (at the start, or since): the full pull brings the account back.
  const due = notice !== null && !notice.restored && signedIn && rebuild === null;
  useEffect(() => {
    if (!due) return;
    const engine = store.get(syncEngineProvider);
    void restoreEverything(engine)
      .then(async () => {
        const done = { ...notice, restored: true };
        await writeRecoveryNotice(preferences, done);
        setNotice(done);
        setRebuild({ kind: 'restored' });
      })
      .catch((e: unknown) => setRebuild({ kind: 'failed', reason: errorText(e) }));
  }, [due, notice, store, preferences]);

  if (!notice) return null;
  const state: RebuildState = rebuild ?? (notice.restored ? { kind: 'restored' } : signedIn ? { kind: 'restoring' } : { kind: 'signedOut' });
  if (dismissedIn === state.kind) return null;
  const close = () => {
    setDismissedIn(state.kind);
    // Until the device is rebuilt, the notice comes back at the next start.
    if (state.kind === 'restored') void clearRecoveryNotice(preferences);
  };
  return (
    <ScreenSuspense fill={false} fallback={null}>
      <RecoveryDialog
        notice={notice}
        state={state}
        onClose={close}
        onRetry={() => setRebuild(null)}
      />
    </ScreenSuspense>
  );
}
