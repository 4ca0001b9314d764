// Every endpoint of the server, served at /api/<name>. A new endpoint module is
// added here.
import type { Endpoint } from '../http/context.ts';
import { endpoint as addProject } from './addProject.ts';
import { endpoint as alexa } from './alexa.ts';
import { endpoint as archiveProject } from './archiveProject.ts';
import { endpoint as clockread } from './clockread.ts';
import { endpoint as getMyHours } from './getMyHours.ts';
import { endpoint as getMyRecentHours } from './getMyRecentHours.ts';
import { endpoint as projects } from './projects.ts';
import { endpoint as punchclock } from './punchclock.ts';
import { endpoint as report } from './report.ts';
import { endpoint as reportm } from './reportm.ts';
import { endpoint as tz } from './tz.ts';
import { endpoint as unarchiveProject } from './unarchiveProject.ts';
import { endpoint as userid } from './userid.ts';
import { endpoint as users } from './users.ts';
import { endpoint as vktout } from './vktout.ts';

/**
 * Gathers the endpoint objects of the modules into one read-only list, each carrying its own name,
 * its declared needs and its handler. The test beside it sorts these names and compares them with
 * the module files of the folder, so a module left out, listed twice or named unlike its file
 * fails there, while the order of the entries is free.
 */
export const endpoints: readonly Endpoint[] = [
  addProject,
  alexa,
  archiveProject,
  clockread,
  getMyHours,
  getMyRecentHours,
  projects,
  punchclock,
  report,
  reportm,
  tz,
  unarchiveProject,
  userid,
  users,
  vktout,
];
