// The cloud's SQLite database: schema and opening. Every statement elsewhere is parameterised.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Lets other modules name the connection type without importing better-sqlite3 themselves.
 */
export type Db = Database.Database;

/**
 * Runs on every opening, so each statement carries IF NOT EXISTS and leaves present tables and
 * rows alone. For the same reason, editing a column here has no effect on a database file that
 * already holds that table. The two partial unique indexes on accounts give names different
 * scopes: a main account's name is unique among all main accounts, a sub-account's only under its
 * main_id, so "amy" may exist once under each of two main accounts.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('main', 'sub')),
  main_id TEXT REFERENCES accounts(id),
  user_name TEXT NOT NULL,
  phone TEXT,
  area_code TEXT,
  email TEXT,
  password_hash TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  netdisk INTEGER NOT NULL DEFAULT 1,
  balance REAL NOT NULL DEFAULT 0,
  sub_amount REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS accounts_main_name ON accounts(user_name) WHERE kind = 'main';
CREATE UNIQUE INDEX IF NOT EXISTS accounts_sub_name ON accounts(main_id, user_name) WHERE kind = 'sub';
CREATE INDEX IF NOT EXISTS accounts_phone ON accounts(phone);
CREATE INDEX IF NOT EXISTS accounts_email ON accounts(email);

CREATE TABLE IF NOT EXISTS permissions (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  code INTEGER NOT NULL,
  name TEXT NOT NULL,
  is_enable INTEGER NOT NULL,
  PRIMARY KEY (account_id, code)
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  app_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  token_issued_at INTEGER NOT NULL,
  calls_with_token INTEGER NOT NULL DEFAULT 0,
  ended_code INTEGER,
  ended_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id, ended_code);

-- Tokens are kept as SHA-256 digests: a copy of the database hands out no live session.
CREATE TABLE IF NOT EXISTS session_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  issued_at INTEGER NOT NULL,
  superseded_at INTEGER
);
CREATE INDEX IF NOT EXISTS session_tokens_session ON session_tokens(session_id);

CREATE TABLE IF NOT EXISTS login_codes (
  code_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  client_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE IF NOT EXISTS farms (
  id TEXT PRIMARY KEY,
  nickname TEXT NOT NULL,
  status INTEGER NOT NULL,
  transfer_file_url TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS software_types (
  value INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  suffix TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS software_versions (
  id INTEGER PRIMARY KEY,
  software_type INTEGER NOT NULL REFERENCES software_types(value),
  name TEXT NOT NULL,
  gpu INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS plugins (
  id INTEGER PRIMARY KEY,
  software_version_id INTEGER NOT NULL REFERENCES software_versions(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plugin_versions (
  id INTEGER PRIMARY KEY,
  plugin_id INTEGER NOT NULL REFERENCES plugins(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS machine_types (
  id INTEGER PRIMARY KEY,
  farm_id TEXT NOT NULL REFERENCES farms(id),
  name TEXT NOT NULL,
  price REAL,
  model_type INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS asset_libraries (
  id TEXT PRIMARY KEY,
  factory_name TEXT NOT NULL,
  bucket TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS account_libraries (
  account_id TEXT NOT NULL REFERENCES accounts(id),
  library_id TEXT NOT NULL REFERENCES asset_libraries(id),
  PRIMARY KEY (account_id, library_id)
);

CREATE TABLE IF NOT EXISTS task_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id TEXT NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL,
  project INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS task_groups_name ON task_groups(owner_id, name);

CREATE TABLE IF NOT EXISTS group_infos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES task_groups(id),
  soft_id INTEGER NOT NULL,
  record TEXT NOT NULL,
  UNIQUE (group_id, soft_id)
);

CREATE TABLE IF NOT EXISTS environ_sets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_info_id INTEGER NOT NULL REFERENCES group_infos(id),
  is_default INTEGER NOT NULL DEFAULT 0,
  soft_version_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS environ_plugins (
  environ_set_id INTEGER NOT NULL REFERENCES environ_sets(id),
  plugin_version_id INTEGER NOT NULL,
  plugin_name TEXT NOT NULL,
  sort INTEGER NOT NULL,
  PRIMARY KEY (environ_set_id, plugin_version_id)
);

CREATE TABLE IF NOT EXISTS common_configs (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  record TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL UNIQUE,
  owner_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  resource_id INTEGER NOT NULL,
  type INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS job_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id TEXT NOT NULL,
  state TEXT NOT NULL,
  submit_record TEXT,
  submitted_at INTEGER
);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  group_id INTEGER NOT NULL REFERENCES job_groups(id),
  owner_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  task_name TEXT NOT NULL,
  task_id INTEGER NOT NULL,
  scene_path TEXT NOT NULL,
  software_type INTEGER NOT NULL,
  resource_id INTEGER NOT NULL,
  state INTEGER NOT NULL,
  end_analysis_time TEXT,
  created_at INTEGER NOT NULL
);
`;

/**
 * Opens `cloud.sqlite` in the given directory, creating both when absent, and brings it to the
 * current schema before handing it out. The connection settings come first, so the schema
 * statements already run under them. The caller owns the returned connection and has to close it.
 */
export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing directory, so this must come before the open.
  // With `recursive`, an existing directory is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'cloud.sqlite'));
  // Write-ahead logging lets reads go on while a write is under way. Recent commits may sit in a
  // `-wal` file next to the database, so copying only `cloud.sqlite` while it is open can miss
  // them.
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit; with NORMAL a power cut could drop the latest
  // commits.
  db.pragma('synchronous = FULL');
  // Enforcement belongs to the connection and is not stored in the file, so it has to be set at
  // each opening. With it on, a session for an unknown account is refused, and an account that
  // sessions still refer to cannot be deleted.
  db.pragma('foreign_keys = ON');
  // Waits up to 5000 ms for a lock held by another connection before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  // Has to precede the insert below: SQLite creates `sqlite_sequence` only along with the first
  // AUTOINCREMENT table. That insert sets the counter to 7000000, so the first order gets id
  // 7000001. Its NOT EXISTS test keeps a later opening from adding a second counter row for
  // orders.
  db.exec(SCHEMA);
  // Job and order numbers start where a real service's would, not at 1.
  db.prepare(
    `INSERT INTO sqlite_sequence (name, seq) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)`,
  ).run('orders', 7000000, 'orders');
  return db;
}

/**
 * Looks at accounts alone: rows in farms, software types or other catalogue tables do not make the
 * database count as filled.
 */
export function isEmpty(db: Db): boolean {
  // COUNT(*) without GROUP BY yields one row even for an empty table, so the cast never meets
  // undefined.
  const row = db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
  return row.n === 0;
}
