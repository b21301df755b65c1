// Full paths of files dropped on the page. The page only holds file objects; it hands them
// to the window through a file input of its own, marked with the drop's identifier, and the
// window answers their paths.
import { DROPPED_FILES_ATTRIBUTE } from '../../main/bridge/catalogue.js';
import { call } from './call';

let dropCount = 0;

/** The full paths of the dropped files, in drop order; empty when nothing usable was dropped. */
export async function droppedFilePaths(files: FileList): Promise<string[]> {
  if (files.length === 0) return [];
  const dropId = `drop-${Date.now().toString(36)}-${++dropCount}`;
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.hidden = true;
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  input.setAttribute(DROPPED_FILES_ATTRIBUTE, dropId);
  input.files = files;
  document.body.appendChild(input);
  try {
    return await call('getDroppedFilePaths', dropId);
  } finally {
    input.remove();
  }
}
