// The route table of the window. Every route is a child of "/", which shows the Layout
// (sidebar and content area). A path of literal segments wins over one with a parameter in
// the same place, so "/projects/add-new-project" always shows the new project screen.
import type { ReactElement } from 'react';
import { Route, Routes } from 'react-router-dom';
import { Colorize } from '../screens/colorize/Colorize';
import { Home } from '../screens/home/Home';
import { ColorizeMethod } from '../screens/method/ColorizeMethod';
import { ColorizeQuality } from '../screens/method/ColorizeQuality';
import { Project } from '../screens/project/Project';
import { NewProject } from '../screens/projects/NewProject';
import { Projects } from '../screens/projects/Projects';
import { Queue } from '../screens/queue/Queue';
import { SamplePreview } from '../screens/samples/SamplePreview';
import { Settings } from '../screens/settings/Settings';
import { Layout } from './Layout';

export interface RouteEntry {
  /** Pattern relative to "/"; null for the index route. */
  path: string | null;
  screen: string;
  element: ReactElement;
}

export const ROUTES: readonly RouteEntry[] = [
  { path: null, screen: 'Home', element: <Home /> },
  { path: 'projects', screen: 'Projects', element: <Projects /> },
  { path: 'projects/add-new-project', screen: 'NewProject', element: <NewProject /> },
  { path: 'projects/:projectName', screen: 'Project', element: <Project /> },
  { path: 'projects/:projectName/colorize-all', screen: 'Queue', element: <Queue /> },
  { path: 'projects/:projectName/colorize/:fileName', screen: 'ColorizeMethod', element: <ColorizeMethod /> },
  { path: 'projects/:projectName/colorize/:fileName/quality', screen: 'ColorizeQuality', element: <ColorizeQuality /> },
  { path: 'projects/:projectName/colorize/:fileName/process', screen: 'Colorize', element: <Colorize /> },
  { path: 'colorize/sample-preview', screen: 'SamplePreview', element: <SamplePreview /> },
  { path: 'projects/:projectName/colorize/:fileName/samples', screen: 'SamplePreview', element: <SamplePreview /> },
  { path: 'settings', screen: 'Settings', element: <Settings /> },
];

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<Layout />}>
        {ROUTES.map((route) =>
          route.path === null ? <Route key="index" index element={route.element} /> : <Route key={route.path} path={route.path} element={route.element} />,
        )}
      </Route>
    </Routes>
  );
}
