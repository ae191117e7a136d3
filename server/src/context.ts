import type { OpenedDatabase } from './db/index.ts';
import type { Authenticator } from './auth/basic.ts';
import type { Settings } from './settings.ts';

/** What every route module is given: the settings, the database and the shared services. */
export interface AppContext {
  settings: Settings;
  database: OpenedDatabase;
  auth: Authenticator;
}
