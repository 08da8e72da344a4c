// The page's entry: the database worker is spawned first, and the database
// file opened with its key, then the app is loaded. As its own import, the
// app's code is fetched and compiled while the worker loads its engine and
// derives the key.
import './platform/sqlite/web_prestart';
import { openDatabaseEarly } from './early_open';

// Only a head start: whatever fails here, the app's own opening meets and reports.
openDatabaseEarly().catch(() => undefined);
import('./main').catch((e: unknown) => console.error('Quelvora: the app could not be loaded', e));
