/*
 * Drives the Projects screen against a fake server whose requests stay pending until the test
 * answers or fails them, so the order of requests and notices can be checked step by step. View
 * calls, requests and diagnostics go into three arrays, and most cases compare these whole, so an
 * extra notice or request fails them too. A case starts an action without awaiting it, lets it
 * reach its request, answers through the recorded call, and only then awaits the action.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from './project-list';
import { createProjectsScreen, readChangeAnswer } from './projects-screen';

const BASE = 'http://server.test/api/';
const ACTIVE_URL = `${BASE}projects?json&includeArchived=false`;
const ARCHIVED_URL = `${BASE}projects?json&includeArchived=true`;

interface Call {
  url: string;
  method: string;
  /**
   * The form fields in the order they were appended; empty when the request carries no FormData,
   * as with the list loads.
   */
  fields: [string, FormDataEntryValue][];
  answer: (body: string) => void;
  fail: (error: Error) => void;
}

/** A server whose every request waits until the test answers it; the screen's view records what it is told. */
function harness() {
  const calls: Call[] = [];
  const events: string[] = [];
  const diagnostics: string[] = [];
  const fetch = ((input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      // Copied out as pairs so that a test can compare the fields with plain arrays.
      const body = init.body instanceof FormData ? [...init.body.entries()] : [];
      calls.push({
        url: String(input),
        method: init.method ?? 'GET',
        fields: body,
        // A Response built from text alone has status 200, so a failure answered this way is told
        // by its body, not by its status.
        answer: (text) => resolve(new Response(text)),
        fail: reject,
      });
      // Like the real fetch, a pending request rejects when its signal aborts. Without this, a
      // request left unanswered at `close()` would never settle and the awaits after it would
      // hang. For a request already answered, the late reject has no effect.
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
    })) as typeof globalThis.fetch;
  const screen = createProjectsScreen(
    {
      showActive: (list) => events.push(`active: ${list.map((x) => x.name).join(', ')}`),
      showArchived: (list) => events.push(`archived: ${list.map((x) => x.name).join(', ')}`),
      notify: (text, kind) => events.push(`${kind}: ${text}`),
      clearName: () => events.push('name cleared'),
    },
    { baseUrl: BASE, fetch, logError: (line) => diagnostics.push(line) },
  );
  return { screen, calls, events, diagnostics };
}

type Harness = ReturnType<typeof harness>;

/**
 * A timer callback runs after the promise callbacks already queued, which gives the screen time to
 * read an answer and send its next request before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One answer serves both loads because the screen filters it itself: the active list keeps "beta,
 * Default" (sorted by upper-cased name, so beta comes first) and the archived list keeps "Old".
 */
const LIST = JSON.stringify([
  { id: '11', name: 'Default', archived: false },
  { id: '12', name: 'beta', archived: false },
  { id: '13', name: 'Old', archived: true },
]);

/** Answers the two list loads of a reload, in turn. */
async function answerReload(h: Harness, active = LIST, archived = LIST) {
  // The second request exists only once the first is answered, so each answer needs a wait before
  // it; `at(-1)` then picks the newest call, whatever came earlier, such as the POST of a change.
  await settle();
  h.calls.at(-1)!.answer(active);
  await settle();
  h.calls.at(-1)!.answer(archived);
  await settle();
}

describe('loading the lists', () => {
  it('asks for the archived list only after the active answer is handled, and shows each at once', async () => {
    const h = harness();
    // Awaiting here would never return, since the reload cannot finish before its requests are
    // answered below.
    const done = h.screen.reloadLists();
    await settle();
    expect(h.calls.map((c) => [c.method, c.url])).toEqual([['GET', ACTIVE_URL]]);

    h.calls[0].answer(LIST);
    await settle();
    expect(h.events).toEqual(['active: beta, Default']);
    expect(h.calls.map((c) => c.url)).toEqual([ACTIVE_URL, ARCHIVED_URL]);

    h.calls[1].answer(LIST);
    await done;
    expect(h.events).toEqual(['active: beta, Default', 'archived: Old']);
    expect(h.diagnostics).toEqual([]);
  });

  it('tells both failures in order and still sends the archived request when the active one failed', async () => {
    const h = harness();
    const done = h.screen.reloadLists();
    await settle();
    // The failed load is caught inside its own step, so the reload goes on to the archived list.
    h.calls[0].fail(new TypeError('Failed to fetch'));
    await settle();
    expect(h.calls.map((c) => c.url)).toEqual([ACTIVE_URL, ARCHIVED_URL]);
    h.calls[1].answer('Database error');
    await done;
    expect(h.events).toEqual(['error: Failed to load active projects.', 'error: Failed to load archived projects.']);
    expect(h.diagnostics).toEqual([
      'Error fetching active projects: Failed to fetch',
      'Error fetching archived projects: the answer is not JSON: "Database error"',
    ]);
  });

  it('takes JSON that is not a list as a failed load', async () => {
    const h = harness();
    const done = h.screen.reloadLists();
    // This parses as JSON, so it passes the request step and fails only where the list is read;
    // the notice is the same as for a failed request, and the diagnostic tells them apart.
    await answerReload(h, '{"success":true}', LIST);
    await done;
    expect(h.events).toEqual(['error: Failed to load active projects.', 'archived: Old']);
    expect(h.diagnostics).toEqual(['Error fetching active projects: the answer is not a list of projects']);
  });
});

describe('adding a project', () => {
  it('sends nothing for an empty or all-white-space name', async () => {
    const h = harness();
    // These awaits finish without any answer because an empty name returns before a request is
    // made. The last name includes a no-break space, which `trim` also removes.
    for (const name of ['', '   ', '\t\n\u00a0 ']) await h.screen.addNewProject(name);
    expect(h.calls).toEqual([]);
    expect(h.events).toEqual(Array(3).fill('error: Project name cannot be empty.'));
  });

  it('posts the trimmed name as a form field, then clears the box and reloads both lists', async () => {
    const h = harness();
    const done = h.screen.addNewProject('  \tNew one\u00a0 ');
    await settle();
    expect(h.calls[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}addProject`,
      fields: [['project_name', 'New one']],
    });
    h.calls[0].answer('{"success":true,"project_id":42}');
    await answerReload(h);
    await done;
    expect(h.events).toEqual([
      'success: Project added successfully.',
      'name cleared',
      'active: beta, Default',
      'archived: Old',
    ]);
    // The first call is the POST, already checked above; what follows must be one full reload,
    // active list first.
    expect(h.calls.map((c) => c.url).slice(1)).toEqual([ACTIVE_URL, ARCHIVED_URL]);
  });
});

describe('the outcome of each change', () => {
  const project: Project = { id: '13', name: 'Old', archived: true };
  // Each change: how the screen is asked for it and what it posts.
  const actions: Record<string, { run: (h: Harness) => Promise<void>; endpoint: string; field: [string, string] }> = {
    add: { run: (h) => h.screen.addNewProject('Old'), endpoint: 'addProject', field: ['project_name', 'Old'] },
    archive: { run: (h) => h.screen.archiveLine(project), endpoint: 'archiveProject', field: ['project_id', '13'] },
    unarchive: {
      run: (h) => h.screen.unarchiveLine(project),
      endpoint: 'unarchiveProject',
      field: ['project_id', '13'],
    },
  };
  // What each tells: the text before a refusal's error, and the text of a failed request.
  const told: Record<string, [refused: string, failed: string]> = {
    add: ['Error adding project: ', 'Error adding project: Failed to fetch'],
    archive: ['Error archiving project: ', 'An error occurred while archiving the project.'],
    unarchive: ['Error unarchiving project: ', 'An error occurred while unarchiving the project.'],
  };

  // Registers two tests for each change. `actions` and `told` must have the same keys, as the
  // texts are looked up by the name of the action.
  for (const [name, action] of Object.entries(actions)) {
    const [refused, failed] = told[name];

    it(`${name}: a refusal shows the server's error text and reloads nothing`, async () => {
      const h = harness();
      const done = action.run(h);
      await settle();
      expect(h.calls.map((c) => [c.method, c.url, c.fields])).toEqual([
        ['POST', BASE + action.endpoint, [action.field]],
      ]);
      // The request itself succeeds here; only `success: false` in the body makes it a refusal, so
      // nothing goes to the diagnostics.
      h.calls[0].answer('{"success":false,"error":"Duplicate entry \'Old\' for key \'name\'"}');
      await done;
      expect(h.events).toEqual([`error: ${refused}Duplicate entry 'Old' for key 'name'`]);
      expect(h.calls).toHaveLength(1);
      expect(h.diagnostics).toEqual([]);
    });

    it(`${name}: a failed request writes the diagnostic and tells the failure`, async () => {
      const h = harness();
      const done = action.run(h);
      await settle();
      // Rejects the request itself, so the change ends in its catch branch. Only the add notice
      // includes the failure's own text; the other two show a fixed sentence.
      h.calls[0].fail(new TypeError('Failed to fetch'));
      await done;
      expect(h.events).toEqual([`error: ${failed}`]);
      // The console always gets the refusal's lead-in with the failure.
      expect(h.diagnostics).toEqual([`${refused}Failed to fetch`]);
      // Still only the POST: the lists are reloaded only after a change that was made.
      expect(h.calls).toHaveLength(1);
    });
  }

  it('archive and unarchive tell their success, then reload', async () => {
    for (const [run, text] of [
      [(h: Harness) => h.screen.archiveLine(project), 'Project archived successfully.'],
      [(h: Harness) => h.screen.unarchiveLine(project), 'Project UNarchived successfully.'],
    ] as const) {
      // A fresh harness for each action keeps the events of the first out of the comparison for
      // the second.
      const h = harness();
      const done = run(h);
      await settle();
      h.calls[0].answer('{"success":true}');
      await answerReload(h);
      await done;
      // No 'name cleared' here: only adding a project passes a step to run between the notice and
      // the reload.
      expect(h.events).toEqual([`success: ${text}`, 'active: beta, Default', 'archived: Old']);
    }
  });

  it('reads a change answer: only a true `success` is success; a missing error is empty; a non-object fails', () => {
    expect(readChangeAnswer({ success: true })).toEqual({ success: true });
    // The string 'true' is not the boolean, so this is a refusal, and its numeric error is turned
    // into text.
    expect(readChangeAnswer({ success: 'true', error: 5 })).toEqual({ success: false, error: '5' });
    expect(readChangeAnswer({ error: 'Connection: missing param of project_name' })).toEqual({
      success: false,
      error: 'Connection: missing param of project_name',
    });
    expect(readChangeAnswer({ success: false })).toEqual({ success: false, error: '' });
    // The array needs its own check in the reader, because `typeof []` is also 'object'.
    for (const bad of [null, [], 1, 'ok']) expect(() => readChangeAnswer(bad)).toThrow('not a JSON object');
  });
});

describe('leaving the screen', () => {
  it('drops answers and failures that arrive later, and sends nothing more', async () => {
    const h = harness();
    const reload = h.screen.reloadLists();
    // Started while the reload is still waiting, so two requests are under way when the screen
    // closes: the active list's GET and this POST.
    const archive = h.screen.archiveLine({ id: '12', name: 'beta', archived: false });
    await settle();
    expect(h.calls).toHaveLength(2);
    h.screen.close();
    // Closing aborts both requests, and each action then ends quietly instead of rejecting. The
    // reload also skips its archived request, which is why the count below stays at 2.
    await reload;
    await archive;
    // The name is not empty, so the call gets past the name check and is stopped by the closed
    // screen.
    await h.screen.addNewProject('After');
    expect(h.calls).toHaveLength(2);
    expect(h.events).toEqual([]);
    expect(h.diagnostics).toEqual([]);
  });
});
