// Starts one throwaway MariaDB for the whole run (unless TEST_DATABASE_URL names
// one) and hands its address to the tests; each test file makes its own databases.
import type { TestProject } from 'vitest/node';
import { MariadbMissing, startThrowawayMariadb, type ThrowawayMariadb } from '../../scripts/mariadb.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    mariadbBaseUrl: string;
  }
}

let server: ThrowawayMariadb | null = null;

export async function setup(project: TestProject): Promise<void> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    const url = new URL(given);
    url.pathname = '/';
    project.provide('mariadbBaseUrl', url.toString());
    return;
  }
  try {
    server = await startThrowawayMariadb({
      onUnexpectedExit: (code, signal, output) =>
        process.stderr.write(
          `\nthe test MariaDB server ended by itself (code ${code}, signal ${signal}):\n${output}\n`,
        ),
    });
  } catch (err) {
    if (err instanceof MariadbMissing) {
      // One line, no stack: what to install.
      process.stderr.write(`\n${err.message}\n\n`);
      process.exit(1);
    }
    throw err;
  }
  project.provide('mariadbBaseUrl', server.baseUrl);
}

export async function teardown(): Promise<void> {
  await server?.destroy();
}
