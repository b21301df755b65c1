// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { methodPath, processPath, projectPath, qualityPath, samplePreviewPath, samplesPath } from './paths';
import { ROUTES } from './routes';
import { useRouteNames } from './useRouteParams';

/**
 * Stands in for the real screens, so only the matching and the name decoding are exercised. The
 * names go out as JSON, which keeps blanks and quotes intact. The prop is renamed because `screen`
 * is already the testing library's query object.
 */
function Probe({ screen: name }: { screen: string }) {
  const { projectName, fileName } = useRouteNames();
  return <output data-testid="probe">{JSON.stringify({ screen: name, projectName, fileName })}</output>;
}

/** The screen the real route table picks for a path, and the names it hands that screen. */
function resolve(path: string): { screen: string; projectName: string; fileName: string } | null {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/">
          {ROUTES.map((r) =>
            r.path === null ? <Route key="index" index element={<Probe screen={r.screen} />} /> : <Route key={r.path} path={r.path} element={<Probe screen={r.screen} />} />,
          )}
        </Route>
      </Routes>
    </MemoryRouter>,
  );
  // A path that matches no route renders nothing, so the probe is missing and the result is null.
  const probe = screen.queryByTestId('probe');
  const found = probe ? JSON.parse(probe.textContent!) : null;
  // One test may resolve several paths, and each render adds its own container to the body. Left
  // in place, two probes would make the next single-element query throw.
  document.body.innerHTML = '';
  return found;
}

describe('the route table', () => {
  it.each([
    ['/', 'Home'],
    ['/projects', 'Projects'],
    ['/projects/add-new-project', 'NewProject'],
    [projectPath('add-new-project'), 'NewProject'],
    ['/projects/Holiday', 'Project'],
    ['/projects/Holiday/colorize/a.mp4', 'ColorizeMethod'],
    ['/projects/Holiday/colorize/a.mp4/quality?method=guided', 'ColorizeQuality'],
    ['/projects/Holiday/colorize/a.mp4/process?quality=sd', 'Colorize'],
    ['/projects/Holiday/colorize/a.mp4/samples', 'SamplePreview'],
    ['/colorize/sample-preview?project=a', 'SamplePreview'],
    ['/settings', 'Settings'],
  ])('%s shows %s', (path, name) => {
    // The query string takes no part in the matching, so rows with "?method=guided" match on their
    // path alone.
    expect(resolve(path)?.screen).toBe(name);
  });

  it('shows no screen for a path outside the table', () => {
    expect(resolve('/settings/anything')).toBeNull();
  });

  // Names that break if encoding or decoding happens zero times or twice. "a%2Fb" travels as
  // "a%252Fb" and must not come back as "a/b"; "%E0%A4%A" is no valid escape sequence by itself;
  // "add-new-project/x" must stay one segment and not reach the new project screen.
  const awkward = ['a/b', 'what?', 'take #2', '100%', '  blanks around  ', 'a%2Fb', '%E0%A4%A', 'ünïcødé ✓', 'add-new-project/x', 'x&method=guided'];

  it.each(awkward)('hands the project and file name %j back unchanged through every builder', (name) => {
    // The file name differs from the project name, so swapped segments would show.
    const file = `${name}.mp4`;
    expect(resolve(projectPath(name))).toEqual({ screen: 'Project', projectName: name, fileName: '' });
    for (const [path, screenName] of [
      [methodPath(name, file), 'ColorizeMethod'],
      [qualityPath(name, file, 'guided'), 'ColorizeQuality'],
      [processPath(name, file, 'quality=sd&method=stable'), 'Colorize'],
      [samplesPath(name, file), 'SamplePreview'],
    ] as const) {
      expect(resolve(path)).toEqual({ screen: screenName, projectName: name, fileName: file });
    }
  });

  it('keeps the query of a built path apart from the names', () => {
    // "?" becomes %3F and "#" becomes %23, so the one bare "?" left is the start of the query.
    expect(qualityPath('a?b', 'c#d.mp4', 'stable')).toBe('/projects/a%3Fb/colorize/c%23d.mp4/quality?method=stable');
    expect(processPath('p', 'f', 'quality=4k&method=stable')).toBe('/projects/p/colorize/f/process?quality=4k&method=stable');
    // The "&" in the project becomes %26 and cannot start another parameter, while the two keys
    // listed as plain go in as they are.
    expect(
      samplePreviewPath(
        [
          ['project', 'a&b'],
          ['file', 'x y.mp4'],
          ['quality', 'full-hd'],
          ['frames', 3],
        ],
        ['quality', 'frames'],
      ),
    ).toBe('/colorize/sample-preview?project=a%26b&file=x%20y.mp4&quality=full-hd&frames=3');
  });
});
