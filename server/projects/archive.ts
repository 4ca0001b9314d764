// The shared steps of archiveProject and unarchiveProject: they differ only in
// the value written.
import { errorText } from '../errors.ts';
import { asciiJson, leadingInteger } from '../http/format.ts';
import type { RequestContext } from '../http/context.ts';
import type { Db } from '../db/schema.ts';

export async function setProjectArchived(ctx: RequestContext, db: Db, archived: 0 | 1): Promise<void> {
  if (ctx.method !== 'POST') {
    ctx.endEarly('');
    return;
  }

  // A field that begins with no integer names project 0, which does not exist.
  const projectId = leadingInteger(ctx.form.get('project_id'));
  try {
    await db.updateTable('projects').set({ archived }).where('id', '=', projectId).execute();
    ctx.send(asciiJson({ success: true }));
  } catch (err) {
    ctx.log.error({ err: errorText(err), projectId }, 'project not changed');
    ctx.send(asciiJson({ success: false, error: errorText(err) }));
  }
}
