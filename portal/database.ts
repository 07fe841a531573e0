import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { createSchema, dropSchema } from './schema';
import { addSyntheticTickets, isSeeded, seedDemo } from './seed';

export interface DatabaseOptions {
  dbFile: string;
  /** Drop everything and seed again. */
  reset?: boolean;
  /** Synthetic archive tickets to add on this start. */
  extraTickets?: number;
  now: Date;
}

/** Opens the portal's SQLite file, creating, seeding and topping it up as asked. */
export function openDatabase(options: DatabaseOptions): Database {
  const file = resolve(options.dbFile);
  mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  try {
    createSchema(db);
    if (options.reset) {
      dropSchema(db);
      createSchema(db);
    }
    if (!isSeeded(db)) seedDemo(db, options.now);
    if (options.extraTickets) addSyntheticTickets(db, options.extraTickets, options.now);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
