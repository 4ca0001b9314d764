// A second server on the same built pages that asks for an access token
// (LARKSPIRE_ACCESS_TOKEN), as a server exposed to a network runs.
import { startSideServer, type SideServer } from './side-server.ts';

export interface GuardedServer extends SideServer {
  token: string;
}

export async function startGuardedServer(token: string): Promise<GuardedServer> {
  return { ...(await startSideServer('guarded', { LARKSPIRE_ACCESS_TOKEN: token })), token };
}
