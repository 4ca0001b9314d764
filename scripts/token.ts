// Access tokens for the server:
//
//   npm run token                              prints a new random token, for LARKSPIRE_ACCESS_TOKEN
//   npm run token -- --login NAME [--admin]    adds NAME to the users file (LARKSPIRE_USERS_FILE,
//                                              or --file PATH) and prints its token, once
//
// The users file keeps only a hash of each token: a token that is lost is
// replaced by removing its line and adding the login again. The server reads
// the file when it starts.
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { loadEnvFile } from '../server/envFile.ts';
import { newToken } from '../server/auth/secrets.ts';
import { addUser } from '../server/auth/users-file.ts';

export interface TokenRequest {
  login: string | null;
  admin: boolean;
  file: string | null;
}

const USAGE = 'usage: npm run token [-- --login NAME [--admin] [--file PATH]]';

export function readArguments(args: string[]): TokenRequest {
  const request: TokenRequest = { login: null, admin: false, file: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--admin') request.admin = true;
    else if ((arg === '--login' || arg === '--file') && i + 1 < args.length) {
      request[arg === '--login' ? 'login' : 'file'] = args[++i];
    } else throw new Error(USAGE);
  }
  if (request.login === null && (request.admin || request.file !== null)) throw new Error(USAGE);
  return request;
}

/** What the command prints: the token, and where it went when it was added to the users file. */
export function runToken(args: string[], env: Record<string, string | undefined>): string[] {
  const request = readArguments(args);
  const token = newToken();
  if (request.login === null) return [token];
  const file = request.file ?? env.LARKSPIRE_USERS_FILE?.trim();
  if (!file) throw new Error('no users file: set LARKSPIRE_USERS_FILE (or give --file PATH)');
  addUser(resolve(file), request.login, token, request.admin);
  return [
    token,
    `Added ${request.login}${request.admin ? ' (admin)' : ''} to ${file}. The token above is shown only now; ` +
      'restart the server to use it.',
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    loadEnvFile();
    const [token, note] = runToken(process.argv.slice(2), process.env);
    process.stdout.write(`${token}\n`);
    if (note) process.stderr.write(`${note}\n`);
  } catch (err) {
    process.stderr.write(`token: ${(err as Error).message}\n`);
    process.exit(1);
  }
}
