/*
 * Names the better-sqlite3 connection type; the type-only import loads nothing at runtime.
 */
import type Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;
