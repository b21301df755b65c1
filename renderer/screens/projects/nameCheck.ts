// The checks of a new project's name before the backend is asked to create it.
import { NEW_PROJECT_TEXTS as T } from './texts';

/** The notice for a name that cannot be used, or null when the backend may try it. */
export function projectNameProblem(name: string): string | null {
  if (name.trim() === '') return T.empty;
  if (!/[A-Za-z]/.test(name)) return T.noLetter;
  return null;
}
