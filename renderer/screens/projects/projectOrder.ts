// The orders the projects list offers, and how a project's size and age read on its card.
import type { ProjectListEntry } from '../../../main/bridge/catalogue.js';

export type ProjectOrder = 'default' | 'name' | 'changed';

export const PROJECT_ORDERS: ReadonlyArray<{ value: ProjectOrder; label: string }> = [
  { value: 'default', label: 'Default' },
  { value: 'name', label: 'Name' },
  { value: 'changed', label: 'Last change' },
];

const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function changedAt(project: ProjectListEntry): number {
  const t = project.lastChanged ? Date.parse(project.lastChanged) : Number.NaN;
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

/** The list in the order asked for: names A to Z (digits by value), or the latest change first (unknown last). */
export function sortProjects(projects: readonly ProjectListEntry[], order: ProjectOrder): ProjectListEntry[] {
  const list = [...projects];
  if (order === 'name') list.sort((a, b) => byName.compare(a.name, b.name));
  if (order === 'changed') list.sort((a, b) => changedAt(b) - changedAt(a) || byName.compare(a.name, b.name));
  return list;
}

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** "3 videos · changed <date>", or what of it is known; empty when nothing is. */
export function projectFacts(project: ProjectListEntry): string {
  const facts: string[] = [];
  if (typeof project.videoCount === 'number') facts.push(project.videoCount === 1 ? '1 video' : `${project.videoCount} videos`);
  const t = changedAt(project);
  if (Number.isFinite(t)) facts.push(`changed ${dateFormat.format(new Date(t))}`);
  return facts.join(' · ');
}
