import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';

// better-sqlite3 is a CommonJS package, and the host opens its store before it
// listens: required, the package loads in half the time an import of it takes
// (an import first scans each of its files for the names it exports).
export const SqliteDatabase: typeof BetterSqlite3 = createRequire(import.meta.url)('better-sqlite3');
