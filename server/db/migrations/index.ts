// Numbered migrations, kept forever: a schema change is a new file, never an edit.
import type { Migration } from 'kysely';
import * as m001 from './001-initial.ts';
import * as m002 from './002-card-lookups.ts';
import * as m003 from './003-user-punch-serial.ts';
import * as m004 from './004-punch-ids.ts';
import * as m005 from './005-card-changes.ts';
import * as m006 from './006-covering-sums.ts';

export const migrations: Record<string, Migration> = {
  '001-initial': m001,
  '002-card-lookups': m002,
  '003-user-punch-serial': m003,
  '004-punch-ids': m004,
  '005-card-changes': m005,
  '006-covering-sums': m006,
};
