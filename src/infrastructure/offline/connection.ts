import type Database from 'better-sqlite3';
import type { Connection } from '../database';

// The connection every storage adapter works on; bound by initNodeOfflineAdapter.
let bound: Connection | null = null;
let statements = new Map<string, Database.Statement>();

export function bindConnection(connection: Connection | null): void {
  bound = connection;
  statements = new Map();
}

export function requireConnection(): Connection {
  if (!bound || !bound.open) {
    throw new Error(
      'Offline adapter not initialized: call initNodeOfflineAdapter(db) with the open database first',
    );
  }
  return bound;
}

/** Statements are prepared once per connection; the SQL is always a constant and every value is bound. */
export function statement(sql: string): Database.Statement {
  const db = requireConnection();
  let prepared = statements.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}

export function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a string`);
  return value;
}

export function requireTime(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`${name} must be a finite number`);
  return value;
}

export function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  return requireText(value, name);
}

export function optionalNumber(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  return requireTime(value, name);
}

/** JSON text of a value, refusing what JSON cannot hold (undefined, functions) instead of storing nothing. */
export function toJsonText(value: unknown, name: string): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError(`${name} must be a JSON value`);
  return text;
}

export function parseJsonColumn(text: string, column: string, key: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Stored ${column} of ${key} is not valid JSON`);
  }
}
