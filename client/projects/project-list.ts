// The two project lists of the Projects screen: what is kept of the server's
// answer, and the order in which the lines are shown.

export interface Project {
  /** The project's number as the server writes it; sent back unchanged as `project_id`. */
  id: string;
  name: string;
  archived: boolean;
}

/** The entries of a `projects` JSON answer; anything but an array is a failed load. */
export function readProjectList(answer: unknown): Project[] {
  if (!Array.isArray(answer)) throw new Error('the answer is not a list of projects');
  return answer
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({
      id: String(entry.id ?? ''),
      name: typeof entry.name === 'string' ? entry.name : '',
      archived: entry.archived === true,
    }));
}

/**
 * Ordered by the upper-cased name in the device's language-sensitive text order;
 * names that compare equal keep the server's order (the sort is stable).
 */
export function sortProjects(projects: readonly Project[], collator: Intl.Collator = new Intl.Collator()): Project[] {
  const keyed = projects.map((project) => ({ project, key: project.name.toUpperCase() }));
  keyed.sort((a, b) => collator.compare(a.key, b.key));
  return keyed.map(({ project }) => project);
}

/** The lines under "Active Projects": named projects that are not archived. */
export function activeProjectsFrom(answer: unknown): Project[] {
  return sortProjects(readProjectList(answer).filter((p) => !p.archived && p.name !== ''));
}

/** The lines under "Archived Projects": every archived project, an unnamed one included. */
export function archivedProjectsFrom(answer: unknown): Project[] {
  return sortProjects(readProjectList(answer).filter((p) => p.archived));
}

/** The name as it is sent: without white space around it (spaces, tabs, line ends, no-break spaces). */
export function trimProjectName(text: string): string {
  return text.trim();
}
