// unarchiveProject: brings an archived project back to the active list.
import { databaseMessage } from '../reports/failure.ts';
import { asciiJson, JSON_TYPE, leadingInteger, openDatabase, type Endpoint, type RequestContext } from '../shared.ts';

export const endpoint: Endpoint = {
  name: 'unarchiveProject',
  async handle(ctx: RequestContext) {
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
      await db.updateTable('projects').set({ archived: 0 }).where('id', '=', projectId).execute();
      ctx.send(asciiJson({ success: true }));
    } catch (err) {
      ctx.log.error({ err: databaseMessage(err), projectId }, 'project not changed');
      ctx.send(asciiJson({ success: false, error: databaseMessage(err) }));
    }
  },
};
