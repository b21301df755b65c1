// The project page's data: the file list and the videos whose copy is gone, then for a
// non-empty list the thumbnails (one request after the other, the map replaced once all have
// answered) and the in-progress and finished records (all at once, replaced together, asked
// again every 3 seconds while the page shows the same list). Everything belongs to the page
// and goes when it is left.
import { useCallback, useEffect, useState } from 'react';
import type { FinishedVideo, InProgressInfo } from '../../../main/bridge/catalogue.js';
import { call } from '../../bridge/call';

/** How often the progress of the listed videos is read again. */
export const PROGRESS_REFRESH_MS = 3000;

export interface ProjectVideos {
  files: string[];
  /** Videos whose project copy is gone: they can only be removed. */
  missing: string[];
  /** False until the first file list has come (or failed), so no empty-list text flashes first. */
  loaded: boolean;
  thumbnails: Readonly<Record<string, string>>;
  progress: Readonly<Record<string, InProgressInfo>>;
  /** The output of each video's last finished run; absent for videos never finished. */
  finished: Readonly<Record<string, FinishedVideo>>;
  /** Reads the file list again and replaces it. */
  reloadFiles(): Promise<void>;
  /** Takes every trace of a file off the page. */
  forget(file: string): void;
  /** Stores a fresh in-progress record of one file. */
  setProgress(file: string, info: InProgressInfo): void;
}

async function readList(read: () => Promise<string[]>): Promise<string[]> {
  try {
    const files = await read();
    return Array.isArray(files) ? files : [];
  } catch {
    return [];
  }
}

interface Listing {
  files: string[];
  missing: string[];
}

async function readFiles(project: string): Promise<Listing> {
  const [files, missing] = await Promise.all([
    readList(() => call('getProjectFiles', project)),
    readList(() => call('getMissingProjectFiles', project)),
  ]);
  return { files, missing: missing.filter((name) => !files.includes(name)) };
}

export function useProjectVideos(project: string): ProjectVideos {
  const [files, setFiles] = useState<string[]>([]);
  const [missing, setMissing] = useState<string[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [thumbnails, setThumbnails] = useState<Record<string, string>>({});
  const [progress, setProgressMap] = useState<Record<string, InProgressInfo>>({});
  const [finished, setFinished] = useState<Record<string, FinishedVideo>>({});

  const reloadFiles = useCallback(async () => {
    const list = await readFiles(project);
    setFiles(list.files);
    setMissing(list.missing);
  }, [project]);

  useEffect(() => {
    let current = true;
    readFiles(project).then((list) => {
      if (!current) return;
      setFiles(list.files);
      setMissing(list.missing);
      setLoaded(true);
    });
    return () => {
      current = false;
    };
  }, [project]);

  useEffect(() => {
    if (files.length === 0) return;
    let current = true;
    (async () => {
      const found: Record<string, string> = {};
      try {
        for (const file of files) {
          const address = await call('getThumbnail', project, file);
          if (address) found[file] = address;
        }
      } catch {
        return; // One failure keeps the whole map as it was.
      }
      if (current) setThumbnails(found);
    })();

    const readProgress = async () => {
      try {
        const records = await Promise.all(files.map((file) => call('getInProgressInfo', project, file)));
        if (!current) return;
        setProgressMap(Object.fromEntries(files.map((file, i) => [file, records[i]!])));
      } catch {
        // The previous map stays; the next round tries again.
      }
      try {
        const outputs = await Promise.all(files.map((file) => call('getFinishedVideo', project, file)));
        if (!current) return;
        setFinished(Object.fromEntries(files.flatMap((file, i) => (outputs[i] ? [[file, outputs[i]!]] : []))));
      } catch {
        // As for the progress: kept until an answer comes.
      }
    };
    void readProgress();
    const timer = setInterval(() => void readProgress(), PROGRESS_REFRESH_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [project, files]);

  const forget = useCallback((file: string) => {
    setFiles((list) => list.filter((f) => f !== file));
    setMissing((list) => list.filter((f) => f !== file));
    setFinished(({ [file]: _gone, ...rest }) => rest);
    setThumbnails(({ [file]: _gone, ...rest }) => rest);
    setProgressMap(({ [file]: _gone, ...rest }) => rest);
  }, []);

  const setProgress = useCallback((file: string, info: InProgressInfo) => {
    setProgressMap((map) => ({ ...map, [file]: info }));
  }, []);

  return { files, missing, loaded, thumbnails, progress, finished, reloadFiles, forget, setProgress };
}
