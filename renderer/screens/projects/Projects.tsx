// The projects list: one card per project with its number of videos and latest change, in
// the backend's order or sorted by name or by last change, each opening its page and each
// with a delete button; the floating "+" opens the new project screen. While one project
// is being deleted every delete button waits, and only that card is dimmed and ignores clicks.
import { Film, FolderPlus, Plus, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import type { ProjectListEntry } from '../../../main/bridge/catalogue.js';
import { call } from '../../bridge/call';
import { IconButton } from '../../components/Button';
import { EmptyState } from '../../components/EmptyState';
import { Floating } from '../../components/FloatingDock';
import { Screen } from '../../components/Screen';
import { NEW_PROJECT_PATH, projectPath } from '../../shell/paths';
import { PROJECT_ORDERS, projectFacts, sortProjects, type ProjectOrder } from './projectOrder';
import { PROJECTS_TEXTS as T } from './texts';
import styles from './Projects.module.css';

/**
 * The list is read once per mount. After that a successful deletion edits it in place, and sorting
 * happens at render, so neither asks the backend for the list again.
 */
export function Projects() {
  const navigate = useNavigate();
  // Null means no answer yet and draws nothing, while an empty array draws the empty-list text. A
  // failed read is stored as an empty array, so it ends in that same text.
  const [projects, setProjects] = useState<ProjectListEntry[] | null>(null);
  // The name of the project being deleted, or null. One value is enough because the delete buttons
  // are disabled while it is set, so a second deletion cannot start from them.
  const [deleting, setDeleting] = useState<string | null>(null);
  // Only the chosen order is kept. Each render sorts a copy, so going back to 'default' brings
  // back the order the backend sent.
  const [order, setOrder] = useState<ProjectOrder>('default');

  useEffect(() => {
    // Cleared on unmount, so an answer or failure that comes after the page is left sets no state.
    let current = true;
    call('listProjects').then(
      (list) => current && setProjects(list),
      () => current && setProjects([]),
    );
    return () => {
      current = false;
    };
  }, []);

  const remove = async (name: string) => {
    // Set before the await, so the buttons are disabled while the backend still waits for an
    // answer.
    setDeleting(name);
    try {
      const result = await call('deleteProject', name);
      // The filter works on the list as it is when the answer comes, not as it was at the click.
      // An answer without success, such as a declined deletion, keeps the card.
      if (result?.success) setProjects((list) => (list ?? []).filter((p) => p.name !== name));
    } catch {
      // The backend's own box was the feedback; the list stays as it was.
    } finally {
      // Runs after success, refusal and failure alike. Without it one failed deletion would leave
      // every delete button disabled until the page is opened again.
      setDeleting(null);
    }
  };

  return (
    <Screen
      title={T.title}
      subtitle={T.subtitle}
      actions={
        projects && projects.length > 1 ? (
          <label className={styles.order}>
            <span>{T.sortBy}</span>
            <select value={order} onChange={(e) => setOrder(e.target.value as ProjectOrder)}>
              {PROJECT_ORDERS.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
        ) : undefined
      }
    >
      {projects === null ? null : projects.length === 0 ? (
        <EmptyState icon={<FolderPlus size={22} aria-hidden="true" />}>{T.empty}</EmptyState>
      ) : (
        <ul className={styles.grid}>
          {sortProjects(projects, order).map((project) => {
            // True for one card only: it controls the dimming, the busy mark and the card's click.
            // The delete button's disabled state looks at any running deletion instead.
            const isDeleting = deleting === project.name;
            // Empty when neither count nor date is known, and the facts line is then left out. One
            // video without a date gives "1 video".
            const facts = projectFacts(project);
            return (
              <li
                key={project.name}
                className={[styles.card, isDeleting ? styles.dimmed : undefined].filter(Boolean).join(' ')}
                aria-busy={isDeleting || undefined}
                data-testid="project-card"
                onClick={isDeleting ? undefined : () => navigate(projectPath(project.name))}
              >
                <span className={styles.cardIcon}>
                  <Film size={20} aria-hidden="true" />
                </span>
                <span className={styles.text}>
                  <Link className={styles.name} to={projectPath(project.name)} tabIndex={isDeleting ? -1 : undefined} onClick={(e) => e.stopPropagation()}>
                    {project.name}
                  </Link>
                  {facts && <span className={styles.facts}>{facts}</span>}
                </span>
                <IconButton
                  className={styles.delete}
                  variant="danger"
                  label={T.deleteProject}
                  icon={<Trash2 size={16} aria-hidden="true" />}
                  busy={isDeleting}
                  disabled={deleting !== null}
                  onClick={(event) => {
                    // The button sits inside the card, whose own click opens the project. Without
                    // this, pressing delete would also leave the page.
                    event.stopPropagation();
                    // The promise can be dropped because remove catches a failed call itself.
                    void remove(project.name);
                  }}
                />
              </li>
            );
          })}
        </ul>
      )}
      <Floating slot="action">
        <button type="button" className={styles.fab} title={T.newProject} aria-label={T.newProject} onClick={() => navigate(NEW_PROJECT_PATH)}>
          <Plus size={26} aria-hidden="true" />
        </button>
      </Floating>
    </Screen>
  );
}
