// The shared steps of archiveProject and unarchiveProject: they differ only in
// the value written.
import { errorText } from '../errors.ts';
import { asciiJson, leadingInteger } from '../http/format.ts';
import { JSON_TYPE, openDatabase, type RequestContext } from '../http/context.ts';

export async function setProjectArchived(ctx: RequestContext, archived: 0 | 1): Promise<void> {
  // Declared first, so that even "Database error" goes out as JSON.
  ctx.contentType(JSON_TYPE);
  const db = await openDatabase(ctx);
  if (!db) return;

  if (ctx.method !== 'POST') {
    ctx.send('');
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
