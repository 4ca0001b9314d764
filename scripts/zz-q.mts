/*
 * Prints SQLite's query plan for each SQL statement passed as an argument.
 */
import Database from 'better-sqlite3';
const raw = new Database('/tmp/core-prof/seed.sqlite');
const qs = process.argv.slice(2);
for (const q of qs) console.log(q, '\n ', raw.prepare('EXPLAIN QUERY PLAN ' + q).all().map((r: any) => r.detail).join('\n  '));
