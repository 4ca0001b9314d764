/*
 * Creates the users, entries and projects tables with their indexes, in the dialect of the
 * connected database. The MariaDB/MySQL branch declares its indexes inside each CREATE TABLE and
 * returns early; otherwise the SQLite statements run. Everything is created with IF NOT EXISTS, so
 * tables already there keep their columns and rows, and a run that stopped halfway can be
 * repeated. No foreign keys are declared: user_id and project_id are plain integers.
 */
import { sql, type Kysely } from 'kysely';
import { backendOf, textCollation } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  if (backendOf(db) === 'mysql') {
    const ci = await textCollation(db);
    // A collation name cannot be a bound parameter, so it goes in as raw text, unescaped; all
    // three tables share it.
    const table = sql.raw(`ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${ci}`);
    await sql`CREATE TABLE IF NOT EXISTS users (
      id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      login VARCHAR(255) NOT NULL,
      password VARCHAR(255) NOT NULL DEFAULT '',
      fullname VARCHAR(255) NOT NULL DEFAULT '',
      privilege_level INT NOT NULL DEFAULT 1,
      identifier VARCHAR(255) NULL,
      tz INT NULL,
      is_employee VARCHAR(32) NOT NULL DEFAULT '0',
      UNIQUE KEY users_login (login),
      KEY users_identifier (identifier),
      KEY users_is_employee (is_employee)
    ) ${table}`.execute(db);
    // The times are text: '2023-06-04 17:00:59' fills the 19 characters exactly, and under
    // ascii_bin such values sort in time order.
    await sql`CREATE TABLE IF NOT EXISTS entries (
      id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      user_id INT NOT NULL DEFAULT 0,
      project_id INT NULL,
      description TEXT NULL,
      start_time VARCHAR(19) CHARACTER SET ascii COLLATE ascii_bin NULL,
      end_time VARCHAR(19) CHARACTER SET ascii COLLATE ascii_bin NULL DEFAULT NULL,
      hours DOUBLE NULL DEFAULT 0,
      gps_clockin TEXT NULL,
      gps_clockout TEXT NULL,
      KEY entries_user (user_id, id),
      KEY entries_start (start_time)
    ) ${table}`.execute(db);
    await sql`CREATE TABLE IF NOT EXISTS projects (
      id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      name VARCHAR(255) NOT NULL DEFAULT '',
      archived TINYINT(1) NOT NULL DEFAULT 0,
      KEY projects_name (name)
    ) ${table}`.execute(db);
    return;
  }
  await sql`CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    login TEXT NOT NULL COLLATE NOCASE,
    password TEXT NOT NULL DEFAULT '',
    fullname TEXT NOT NULL DEFAULT '',
    privilege_level INTEGER NOT NULL DEFAULT 1,
    identifier TEXT NULL COLLATE NOCASE,
    tz INTEGER NULL,
    is_employee TEXT NOT NULL DEFAULT '0'
  )`.execute(db);
  // The index takes over the column's NOCASE, so 'Anna' and 'anna' count as one login; NOCASE
  // folds ASCII letters only.
  await sql`CREATE UNIQUE INDEX IF NOT EXISTS users_login ON users (login)`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS users_identifier ON users (identifier)`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS users_is_employee ON users (is_employee)`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL DEFAULT 0,
    project_id INTEGER NULL,
    description TEXT NULL,
    start_time TEXT NULL,
    end_time TEXT NULL DEFAULT NULL,
    hours REAL NULL DEFAULT 0,
    gps_clockin TEXT NULL,
    gps_clockout TEXT NULL
  )`.execute(db);
  // With id second, one user's cards come out in id order without a sort, as the open card look-up
  // needs.
  await sql`CREATE INDEX IF NOT EXISTS entries_user ON entries (user_id, id)`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS entries_start ON entries (start_time)`.execute(db);
  await sql`CREATE TABLE IF NOT EXISTS projects (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
    archived INTEGER NOT NULL DEFAULT 0
  )`.execute(db);
  await sql`CREATE INDEX IF NOT EXISTS projects_name ON projects (name)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  // Each table's indexes go with it; without foreign keys the order of the drops is free.
  await sql`DROP TABLE IF EXISTS entries`.execute(db);
  await sql`DROP TABLE IF EXISTS projects`.execute(db);
  await sql`DROP TABLE IF EXISTS users`.execute(db);
}
