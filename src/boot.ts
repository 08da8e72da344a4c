// The page's entry: the database worker is spawned first, then the app is
// loaded. As its own import, the app's code is fetched and compiled while
// the worker loads its engine and derives the key.
import './platform/sqlite/web_prestart';

import('./main').catch((e: unknown) => console.error('Quelvora: the app could not be loaded', e));
