import { DATABASE_FILE } from './core/database/database_file';
import { DATABASE_KEY_ENTRY } from './core/database/database_key';
import { WebFiles } from './platform/files/web';
import { WebSecureStore } from './platform/secure_store/web';
import { prestartOpen } from './platform/sqlite/web';

// The page's entry opens the database file with its stored key on the
// prestarted worker, so the key derivation overlaps the download and
// compilation of the app. The app's own opening adopts that connection.

export async function openDatabaseEarly(): Promise<void> {
  const files = new WebFiles();
  const [dir, key] = await Promise.all([files.documentsDirectory(), new WebSecureStore().read(DATABASE_KEY_ENTRY)]);
  // No key yet (a first start) or a malformed one: the app's opening decides what that means.
  if (key === null || key.length !== 64) return;
  prestartOpen(files.join(dir, DATABASE_FILE), key);
}
