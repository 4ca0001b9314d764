// Settings may also be written in a .env file in the project root (.env.example
// lists them all), read with Node's own reader: a variable already in the
// environment wins over the file, and no file is no error.
import { join } from 'node:path';
import { PROJECT_ROOT } from './root.ts';

export const ENV_FILE = join(PROJECT_ROOT, '.env');

/** Adds the file's settings to process.env where the environment has none; false when there is no file. */
export function loadEnvFile(path: string = ENV_FILE): boolean {
  try {
    process.loadEnvFile(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}
