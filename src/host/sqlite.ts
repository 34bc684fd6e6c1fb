import BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';

// better-sqlite3 with its addon loaded by path. The package would otherwise
// look for the addon with `bindings`, which searches a dozen folders from the
// caller's and fails where the package's JavaScript is bundled into the host.
const ADDON = 'better-sqlite3/build/Release/better_sqlite3.node';
let addon: string | undefined;

/** Opens (or creates) an SQLite database; the options are better-sqlite3's. */
export function openSqlite(file: string, options: BetterSqlite3.Options = {}): BetterSqlite3.Database {
  addon ??= createRequire(import.meta.url).resolve(ADDON);
  return new BetterSqlite3(file, { ...options, nativeBinding: addon });
}
