// The texts of the projects list and of the new project screen.
export const PROJECTS_TEXTS = {
  title: 'Projects',
  subtitle: 'To get started, select your method of colorization below.',
  empty: 'No projects yet. Click the "+" button to create a new project.',
  deleteProject: 'Delete project',
  newProject: 'New Project',
  sortBy: 'Sort by',
} as const;

/**
 * The notices come from two places: empty, noLetter and routeName from the name checks before the
 * backend is asked, exists for any backend answer without success. The tests compare these strings
 * word for word, so a changed wording must be changed there too.
 */
export const NEW_PROJECT_TEXTS = {
  title: 'New Project',
  subtitle: 'Begin a new colorization project by selecting video files.',
  boxHeading: 'Name Your Project',
  label: 'Project Name',
  placeholder: 'Enter project name',
  next: 'Next',
  empty: 'Project name cannot be empty',
  noLetter: 'Project name should contain at least one letter',
  exists: 'Project name already exists',
  routeName: 'This name is used by the app itself; choose another name',
} as const;
