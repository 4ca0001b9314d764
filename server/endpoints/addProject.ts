// addProject: adds an active project under the posted name.
import { databaseMessage } from '../reports/failure.ts';
import { asciiJson, JSON_TYPE, openDatabase, type Endpoint, type RequestContext } from '../shared.ts';

export const endpoint: Endpoint = {
  name: 'addProject',
  async handle(ctx: RequestContext) {
    // Declared first, so that even "Database error" goes out as JSON.
    ctx.contentType(JSON_TYPE);
    const db = await openDatabase(ctx);
    if (!db) return;

    if (ctx.method !== 'POST') {
      ctx.send(asciiJson({ error: 'Connection: missing param of project_name' }));
      return;
    }

    const name = ctx.form.get('project_name');
    try {
      const result = await db.insertInto('projects').values({ name, archived: 0 }).executeTakeFirst();
      ctx.send(asciiJson({ success: true, project_id: Number(result.insertId ?? 0) }));
    } catch (err) {
      ctx.log.error({ err: databaseMessage(err) }, 'project not added');
      ctx.send(asciiJson({ success: false, error: databaseMessage(err) }));
    }
  },
};
