// archiveProject: hides a project from the active list.
import { setProjectArchived } from '../projects/archive.ts';
import type { Endpoint, RequestContext } from '../http/context.ts';

export const endpoint: Endpoint = {
  name: 'archiveProject',
  handle: (ctx: RequestContext) => setProjectArchived(ctx, 1),
};
