import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';

/**
 * What every route module is handed: the settings and the outside systems behind their own
 * layers. Tests build one with a temp directory and a real database.
 */
export interface ServiceContext {
  config: Config;
  db: Db;
}
