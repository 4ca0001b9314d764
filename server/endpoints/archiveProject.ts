// archiveProject: hides a project from the active list.
import { setProjectArchived } from '../projects/archive.ts';
import { JSON_TYPE, type Endpoint } from '../http/context.ts';

export const endpoint: Endpoint = {
  name: 'archiveProject',
  // Declared before connecting, so that even "Database error" goes out as JSON.
  contentType: JSON_TYPE,
  database: true,
  requestZone: false,
  handle: (ctx, db) => setProjectArchived(ctx, db, 1),
};
