// addProject: adds an active project under the posted name.
import { errorText } from '../errors.ts';
import { asciiJson } from '../http/format.ts';
import { JSON_TYPE, type Endpoint, type RequestContext } from '../http/context.ts';
import { MAX_NAME_LENGTH } from '../db/schema.ts';
import type { Db } from '../db/schema.ts';

export const endpoint: Endpoint = {
  name: 'addProject',
  // Declared before connecting, so that even "Database error" goes out as JSON.
  contentType: JSON_TYPE,
  steps: ['database'],
  async handle(ctx: RequestContext, db: Db) {
    if (ctx.method !== 'POST') {
      ctx.endEarly(asciiJson({ error: 'Connection: missing param of project_name' }));
      return;
    }

    const name = ctx.form.get('project_name');
    if (name.length > MAX_NAME_LENGTH) {
      // MariaDB/MySQL refuse it with this text; SQLite would store it. Both refuse it alike.
      ctx.send(asciiJson({ success: false, error: "Data too long for column 'name' at row 1" }));
      return;
    }
    try {
      const result = await db.insertInto('projects').values({ name, archived: 0 }).executeTakeFirst();
      ctx.send(asciiJson({ success: true, project_id: Number(result.insertId ?? 0) }));
    } catch (err) {
      ctx.log.error({ err: errorText(err) }, 'project not added');
      ctx.send(asciiJson({ success: false, error: errorText(err) }));
    }
  },
};
