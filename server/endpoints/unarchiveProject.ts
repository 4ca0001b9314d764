// unarchiveProject: brings an archived project back to the active list.
import { setProjectArchived } from '../projects/archive.ts';
import type { Endpoint, RequestContext } from '../http/context.ts';

export const endpoint: Endpoint = {
  name: 'unarchiveProject',
  handle: (ctx: RequestContext) => setProjectArchived(ctx, 0),
};
