// The decoded path parameters of the current route, as the screens read them.
import { useLocation, useParams } from 'react-router-dom';

/** Where the names sit in every route that has them: /projects/:projectName/colorize/:fileName. */
const PROJECT_SEGMENT = 2;
const FILE_SEGMENT = 4;

function decodeSegment(segment: string | undefined, fallback: string): string {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    return fallback;
  }
}

/**
 * The project and file names of the route, decoded once from the address; empty when the
 * route has none. The router's own parameters turn an encoded "%2F" inside a name into "/",
 * which would name another project, so the names are decoded from the raw segments.
 */
export function useRouteNames(): { projectName: string; fileName: string } {
  const params = useParams();
  const segments = useLocation().pathname.split('/');
  return {
    projectName: params.projectName === undefined ? '' : decodeSegment(segments[PROJECT_SEGMENT], params.projectName),
    fileName: params.fileName === undefined ? '' : decodeSegment(segments[FILE_SEGMENT], params.fileName),
  };
}
