/** The database file's name in the documents directory. */
export const DATABASE_FILE = 'quelvora.db';
