// The project list and the three project-changing endpoints.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addProject, CORS, replyHead, unreachableServer, wipe } from '../../tests/support/cards.ts';

// Drives the project list and the endpoints that add, archive and unarchive over HTTP, then checks
// the reply, the table, or both. Each backend has one server for all its tests, with the tables
// wiped before each test, so a test that alters the schema must put it back. A second suite at the
// end repeats the calls with no database to reach, where the replies follow other rules.
describe.each(BACKENDS)('project endpoints on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(async () => server?.close());
  beforeEach(async () => wipe(server.db));

  // Reads the table directly, in id order, so a check on what was stored does not lean on the list
  // endpoint. Number() lets archived compare as a plain number whatever type the driver returns.
  const names = async () =>
    (await server.db.selectFrom('projects').select(['name', 'archived']).orderBy('id').execute()).map((p) => [
      p.name,
      Number(p.archived),
    ]);

  it('lists by name, regardless of case, in both forms, byte for byte', async () => {
    const beta = await addProject(server.db, 'beta');
    const alpha = await addProject(server.db, 'Alpha "A" \\ /é');
    // "_" lies between the upper and lower case letters in ASCII. It comes first in the list only
    // if names are folded to lower case for the comparison; folded to upper case it would follow
    // "beta".
    const under = await addProject(server.db, '_under');
    const tilde = await addProject(server.db, '~tilde', 1);
    // Equal to the other Alpha once case is ignored, so the exact comparison decides: "A" comes
    // before "a".
    const lowAlpha = await addProject(server.db, 'alpha "A" \\ /é');

    // The bare "json" is enough, since the handler asks only whether the parameter is present.
    const json = await server.get('/api/projects?json&includeArchived=true&timezone=Europe/Paris');
    expect(replyHead(json)).toEqual({ first: CORS, type: 'text/plain; charset=utf-8', nosniff: 'nosniff' });
    // Quotes and backslashes are escaped here, while "/" and "é" go out as they are. The ids are
    // JSON strings, but archived is a bare true or false.
    expect(json.body).toBe(
      '[\n' +
        `{ "id": "${under}", "name": "_under", "archived": false },\n` +
        `{ "id": "${alpha}", "name": "Alpha \\"A\\" \\\\ /é", "archived": false },\n` +
        `{ "id": "${lowAlpha}", "name": "alpha \\"A\\" \\\\ /é", "archived": false },\n` +
        `{ "id": "${beta}", "name": "beta", "archived": false },\n` +
        `{ "id": "${tilde}", "name": "~tilde", "archived": true }\n` +
        ']\n',
    );

    const text = await server.get('/api/projects?includeArchived=true');
    expect(text.headers.slice(0, 3)).toEqual(CORS);
    // The text form writes names unescaped, so the quotes and the backslash appear just as stored.
    expect(text.body).toBe(
      `_under\t${under}\tActive\n` +
        `Alpha "A" \\ /é\t${alpha}\tActive\n` +
        `alpha "A" \\ /é\t${lowAlpha}\tActive\n` +
        `beta\t${beta}\tActive\n` +
        `~tilde\t${tilde}\tArchived\n`,
    );
  });

  it.each([
    { query: 'json', expected: ['active'] },
    { query: 'json&includeArchived=false', expected: ['active'] },
    { query: 'json&includeArchived=TRUE', expected: ['active'] },
    { query: 'json&includeArchived=1', expected: ['active'] },
    { query: 'json&includeArchived', expected: ['active'] },
    { query: 'json&includeArchived=true', expected: ['active', 'hidden'] },
  ])('includeArchived in "$query" lists $expected', async ({ query, expected }) => {
    await addProject(server.db, 'active');
    // Only the exact lower case value "true" brings this project into the list; "TRUE", "1" and
    // the flag without a value leave it out.
    await addProject(server.db, 'hidden', 1);
    const reply = await server.get(`/api/projects?${query}`);
    expect(JSON.parse(reply.body).map((p: { name: string }) => p.name)).toEqual(expected);
  });

  it('answers an empty list in both forms', async () => {
    // The table is not empty: its one project is archived, so it is the filter that leaves no
    // rows.
    await addProject(server.db, 'gone', 1);
    // With no entries the line break after "[" and the one before "]" meet, which leaves an empty
    // line between the brackets.
    expect((await server.get('/api/projects?json')).body).toBe('[\n\n]\n');
    const text = await server.get('/api/projects');
    // The text form of no projects is no bytes at all, yet the cross-origin headers are still
    // sent.
    expect(text.bytes.length).toBe(0);
    expect(text.headers.slice(0, 3)).toEqual(CORS);
  });

  it.each(['postForm', 'postMultipart'] as const)('adds an active project from a %s body', async (post) => {
    const reply = await server[post]('/api/addProject', { project_name: 'Roof/Garden ü 😀' });
    expect(reply.status).toBe(200);
    expect(reply.header('content-type')).toBe('application/json');
    expect(reply.header('access-control-allow-origin')).toBeUndefined();
    // The id is taken from the stored row, so the reply must name the project that was really
    // inserted.
    const [row] = await server.db.selectFrom('projects').selectAll().execute();
    expect(reply.body).toBe(`{"success":true,"project_id":${row.id}}`);
    expect(row).toMatchObject({ name: 'Roof/Garden ü 😀', archived: 0 });
    // Active at once, under the name as sent.
    expect((await server.get('/api/projects?json')).body).toBe(
      `[\n{ "id": "${row.id}", "name": "Roof/Garden ü 😀", "archived": false }\n]\n`,
    );
  });

  it('adds a project with an empty name when the field is missing', async () => {
    const reply = await server.postForm('/api/addProject', { other: 'x' });
    expect(reply.body).toMatch(/^\{"success":true,"project_id":\d+\}$/);
    // A missing field counts as an empty name, and the project is stored as active rather than
    // refused.
    expect(await names()).toEqual([['', 0]]);
  });

  it('refuses a name too long for the column alike on both backends', async () => {
    // 256 characters are one too many and 255 just fit. The error text is pinned word for word, so
    // each backend has to give the same message.
    const reply = await server.postForm('/api/addProject', { project_name: 'n'.repeat(256) });
    expect(reply.body).toBe('{"success":false,"error":"Data too long for column \'name\' at row 1"}');
    expect(await names()).toEqual([]);
    expect((await server.postForm('/api/addProject', { project_name: 'n'.repeat(255) })).body).toMatch(
      /"success":true/,
    );
  });

  it('refuses a GET to addProject and adds nothing', async () => {
    // The name stands in the query string, where addProject does not look for it, so the reply
    // reports it as missing.
    const reply = await server.get('/api/addProject?project_name=Sneaky');
    expect(reply.body).toBe('{"error":"Connection: missing param of project_name"}');
    expect(reply.header('content-type')).toBe('application/json');
    expect(await names()).toEqual([]);
  });

  it('replies the database message, escaped, when the insert fails', async () => {
    // Without the table the insert fails on every backend.
    await server.db.schema.alterTable('projects').renameTo('projects_away').execute();
    // The server is shared, so the table must get its name back even when an expectation fails;
    // otherwise the tests after this one would find no projects table.
    try {
      const reply = await server.postForm('/api/addProject', { project_name: 'x' });
      const parsed = JSON.parse(reply.body) as { success: boolean; error: string };
      expect(parsed.success).toBe(false);
      expect(parsed.error).toMatch(/projects/);
      // The message differs by backend, so the expected reply is rebuilt from the parsed one.
      // JSON.stringify leaves "/" alone, while this endpoint writes it as "\/", hence the replace.
      expect(reply.body).toBe(`{"success":false,"error":${JSON.stringify(parsed.error).replace(/\//g, '\\/')}}`);
      const archive = await server.postForm('/api/archiveProject', { project_id: '1' });
      expect(archive.body).toMatch(/^\{"success":false,"error":".*projects.*"\}$/);
    } finally {
      await server.db.schema.alterTable('projects_away').renameTo('projects').execute();
    }
  });

  it('archives and unarchives by the integer the field begins with', async () => {
    const keep = await addProject(server.db, 'keep');
    const flip = await addProject(server.db, 'flip');
    const list = async () => JSON.parse((await server.get('/api/projects?json&includeArchived=true')).body);

    // For a project with id 7 this sends "7abc", which is read as 7.
    const archived = await server.postMultipart('/api/archiveProject', { project_id: `${flip}abc` });
    expect(archived.body).toBe('{"success":true}');
    expect(archived.header('content-type')).toBe('application/json');
    expect(archived.header('access-control-allow-origin')).toBeUndefined();
    // "flip" comes first by name although it was added second, which is why the checks below look
    // at entry 0.
    expect(await list()).toEqual([
      { id: String(flip), name: 'flip', archived: true },
      { id: String(keep), name: 'keep', archived: false },
    ]);
    expect(JSON.parse((await server.get('/api/projects?json')).body)).toEqual([
      { id: String(keep), name: 'keep', archived: false },
    ]);

    // No integer, or no such project: still the success form, nothing changes.
    for (const project_id of ['abc', '', '999999']) {
      // "abc" and the empty text hold no integer and 999999 matches no row. The reply is the same
      // as for a real change, so a caller cannot tell from it whether anything was updated.
      expect((await server.postForm('/api/unarchiveProject', { project_id })).body).toBe('{"success":true}');
    }
    expect((await list())[0].archived).toBe(true);

    // A blank before the digits is skipped, so this does reach the project.
    expect((await server.postForm('/api/unarchiveProject', { project_id: ` ${flip}` })).body).toBe('{"success":true}');
    expect((await list())[0].archived).toBe(false);
  });

  it('refuses a GET to archiveProject and unarchiveProject with an empty reply', async () => {
    const id = await addProject(server.db, 'stays');
    const archive = await server.get(`/api/archiveProject?project_id=${id}`);
    expect(archive.bytes.length).toBe(0);
    expect(archive.header('content-type')).toBe('application/json');
    expect(await names()).toEqual([['stays', 0]]);
    // Archived directly in the table, so that the GET below would have something to undo if it
    // were obeyed.
    await server.db.updateTable('projects').set({ archived: 1 }).execute();
    expect((await server.get(`/api/unarchiveProject?project_id=${id}`)).bytes.length).toBe(0);
    expect(await names()).toEqual([['stays', 1]]);
  });
});

// Runs once rather than per backend, since no database is reached.
describe('project endpoints without a database', () => {
  it('answer "Database error", the changing ones already declared as JSON', async () => {
    const server = await unreachableServer();
    try {
      const list = await server.get('/api/projects?json');
      expect(list.body).toBe('Database error');
      // The list sends its cross-origin headers only with a result, and this failure is none.
      expect(list.header('access-control-allow-origin')).toBeUndefined();
      expect(list.header('content-type')).toBe('text/plain; charset=utf-8');
      for (const name of ['addProject', 'archiveProject', 'unarchiveProject']) {
        // One body carries the fields of all three endpoints, so the same request serves each of
        // them.
        const reply = await server.postForm(`/api/${name}`, { project_name: 'x', project_id: '1' });
        expect(reply.body, name).toBe('Database error');
        // The content type still says JSON although "Database error" is not valid JSON, so a
        // client that parses the body must expect that to fail.
        expect(reply.header('content-type'), name).toBe('application/json');
      }
    } finally {
      await server.dispose();
    }
  });
});
