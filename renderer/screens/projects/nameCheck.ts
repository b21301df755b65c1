// The checks of a new project's name before the backend is asked to create it.
import { NEW_PROJECT_PATH, PROJECTS_PATH } from '../../shell/paths';
import { NEW_PROJECT_TEXTS as T } from './texts';

// A project's page lives at PROJECTS_PATH/<name>, so a name that spells one of the fixed
// addresses beside it would open that screen rather than its own page. The router matches
// addresses without regard to case.
const ROUTE_NAMES = [NEW_PROJECT_PATH].map((route) => route.slice(PROJECTS_PATH.length + 1).toLowerCase());

/** The notice for a name that cannot be used, or null when the backend may try it. */
export function projectNameProblem(name: string): string | null {
  if (name.trim() === '') return T.empty;
  // A letter of any script counts: "ÅÄÖ 2024" and "日本" are names.
  if (!/\p{L}/u.test(name)) return T.noLetter;
  if (ROUTE_NAMES.includes(name.toLowerCase())) return T.routeName;
  return null;
}
