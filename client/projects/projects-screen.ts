// What the Projects screen does: the two list loads, one after the other, and
// the three changes (add, archive, unarchive) with the notification each
// outcome gives. The component only shows what this reports and wires the
// controls to it.
import type { NoticeKind } from '../shell/notification';
import { activeProjectsFrom, archivedProjectsFrom, trimProjectName, type Project } from './project-list';

/** Where the screen shows what it learns. */
export interface ProjectsView {
  showActive(projects: Project[]): void;
  showArchived(projects: Project[]): void;
  notify(message: string, kind: NoticeKind): void;
  /** Empties the "Project Name" box. */
  clearName(): void;
}

export interface ProjectsServer {
  /** The server base URL; ends with "/". */
  baseUrl: string;
  fetch: typeof fetch;
  /** The error console. */
  logError: (line: string) => void;
}

export interface ProjectsScreen {
  reloadLists(): Promise<void>;
  addNewProject(name: string): Promise<void>;
  archiveLine(project: Project): Promise<void>;
  unarchiveLine(project: Project): Promise<void>;
  /** The screen is left: requests under way are cancelled and later answers dropped. */
  close(): void;
}

interface ListLoad {
  includeArchived: 'false' | 'true';
  keep: (answer: unknown) => Project[];
  diagnostic: string;
  failed: string;
}

const ACTIVE_LIST: ListLoad = {
  includeArchived: 'false',
  keep: activeProjectsFrom,
  diagnostic: 'Error fetching active projects: ',
  failed: 'Failed to load active projects.',
};

const ARCHIVED_LIST: ListLoad = {
  includeArchived: 'true',
  keep: archivedProjectsFrom,
  diagnostic: 'Error fetching archived projects: ',
  failed: 'Failed to load archived projects.',
};

interface Change {
  endpoint: string;
  field: string;
  done: string;
  /** Put before the server's `error` text when it refuses the change. */
  refused: string;
  diagnostic: string;
  failed: (failure: string) => string;
}

const ADD: Change = {
  endpoint: 'addProject',
  field: 'project_name',
  done: 'Project added successfully.',
  refused: 'Error adding project: ',
  diagnostic: 'Error adding project: ',
  failed: (failure) => `Error adding project: ${failure}`,
};

const ARCHIVE: Change = {
  endpoint: 'archiveProject',
  field: 'project_id',
  done: 'Project archived successfully.',
  refused: 'Error archiving project: ',
  diagnostic: 'Error archiving project: ',
  failed: () => 'An error occurred while archiving the project.',
};

const UNARCHIVE: Change = {
  endpoint: 'unarchiveProject',
  field: 'project_id',
  done: 'Project UNarchived successfully.',
  refused: 'Error unarchiving project: ',
  diagnostic: 'Error unarchiving project: ',
  failed: () => 'An error occurred while unarchiving the project.',
};

/** Longest piece of an unreadable answer quoted in a failure's text. */
const QUOTED_ANSWER_LENGTH = 80;

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function quoted(text: string): string {
  const line = text.trim().replace(/\s+/g, ' ');
  const cut = line.length > QUOTED_ANSWER_LENGTH ? `${line.slice(0, QUOTED_ANSWER_LENGTH)}…` : line;
  return `"${cut}"`;
}

/** The outcome of a change, as its JSON answer tells it. */
export function readChangeAnswer(answer: unknown): { success: true } | { success: false; error: string } {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error('the answer is not a JSON object');
  }
  const { success, error } = answer as Record<string, unknown>;
  if (success === true) return { success: true };
  return { success: false, error: error === undefined || error === null ? '' : String(error) };
}

/** Sends a request and reads its answer as JSON; a failed request or an unreadable answer throws. */
async function fetchJson(server: ProjectsServer, url: string, init: RequestInit): Promise<unknown> {
  const response = await server.fetch(url, { ...init, cache: 'no-store' });
  const text = await response.text();
  if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`the answer is not JSON: ${quoted(text)}`);
  }
}

export function createProjectsScreen(view: ProjectsView, server: ProjectsServer): ProjectsScreen {
  const lifetime = new AbortController();
  const closed = () => lifetime.signal.aborted;

  const requestJson = (url: string, init: RequestInit = {}) =>
    fetchJson(server, url, { ...init, signal: lifetime.signal });

  async function loadList(list: ListLoad, show: (projects: Project[]) => void): Promise<void> {
    if (closed()) return;
    const url = `${server.baseUrl}projects?json&includeArchived=${list.includeArchived}`;
    try {
      const projects = list.keep(await requestJson(url));
      if (!closed()) show(projects);
    } catch (err) {
      if (closed()) return;
      server.logError(list.diagnostic + failureText(err));
      view.notify(list.failed, 'error');
    }
  }

  async function reloadLists(): Promise<void> {
    await loadList(ACTIVE_LIST, (projects) => view.showActive(projects));
    await loadList(ARCHIVED_LIST, (projects) => view.showArchived(projects));
  }

  /** Posts one form field; tells the outcome and, when the change was made, runs `afterDone` and reloads. */
  async function change(kind: Change, value: string, afterDone?: () => void): Promise<void> {
    if (closed()) return;
    const form = new FormData();
    form.append(kind.field, value);
    let outcome: ReturnType<typeof readChangeAnswer>;
    try {
      outcome = readChangeAnswer(await requestJson(server.baseUrl + kind.endpoint, { method: 'POST', body: form }));
    } catch (err) {
      if (closed()) return;
      const failure = failureText(err);
      server.logError(kind.diagnostic + failure);
      view.notify(kind.failed(failure), 'error');
      return;
    }
    if (closed()) return;
    if (!outcome.success) {
      view.notify(kind.refused + outcome.error, 'error');
      return;
    }
    view.notify(kind.done, 'success');
    afterDone?.();
    await reloadLists();
  }

  return {
    reloadLists,
    async addNewProject(name) {
      const trimmed = trimProjectName(name);
      if (trimmed === '') {
        view.notify('Project name cannot be empty.', 'error');
        return;
      }
      await change(ADD, trimmed, () => view.clearName());
    },
    archiveLine: (project) => change(ARCHIVE, project.id),
    unarchiveLine: (project) => change(UNARCHIVE, project.id),
    close: () => lifetime.abort(),
  };
}
