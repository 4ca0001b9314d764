// archiveProject: hides a project from the active list.
import { setProjectArchived } from '../projects/archive.ts';
import { JSON_TYPE, type Endpoint } from '../http/context.ts';
import { allowPackageOrigin } from '../android.ts';

export const endpoint: Endpoint = {
  name: 'archiveProject',
  // Declared before connecting, so that even "Database error" goes out as JSON.
  contentType: JSON_TYPE,
  database: true,
  requestZone: false,
  handle(ctx, db) {
    // Other web sites may not read what changed the list; the package's own pages may.
    allowPackageOrigin(ctx);
    return setProjectArchived(ctx, db, 1);
  },
};
