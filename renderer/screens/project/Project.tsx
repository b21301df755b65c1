// The project page: the project's videos with their thumbnails and runs (those whose copy is
// gone shown as missing), adding videos by the open dialog or by dropping them, removing
// them, "Colorize all", and deleting the project.
import { Film, ListVideo, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { InProgressInfo, MethodCode, QualityCode } from '../../../main/bridge/catalogue.js';
import { call } from '../../bridge/call';
import { droppedFilePaths } from '../../bridge/drops';
import { Button } from '../../components/Button';
import { EmptyState } from '../../components/EmptyState';
import { Screen } from '../../components/Screen';
import { ConfirmationModal } from '../../dialogs/ConfirmationModal';
import { AlertModal } from '../../dialogs/AlertModal';
import { LongVideoWarningModal } from '../../dialogs/LongVideoWarningModal';
import { methodPath, processPath, PROJECTS_PATH, queuePath } from '../../shell/paths';
import { folderOf } from '../colorize/outputPath';
import { guidedSamplesAddress } from './samplesReturn';
import { useRouteNames } from '../../shell/useRouteParams';
import { continueQuery } from './continuation';
import { DropArea } from './DropArea';
import { PROJECT_TEXTS as T } from './texts';
import { useProjectVideos } from './useProjectVideos';
import { ArrivingCard, VideoCard } from './VideoCard';
import styles from './Project.module.css';

/** Videos longer than this ask before the method screen. */
export const LONG_VIDEO_FRAMES = 3000;

/** How often the file list is read while videos are being copied in, so each shows once it is there. */
export const ADDING_REFRESH_MS = 1000;

/** The name a video will have in the project: the last part of its path. */
function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

type Marks = Readonly<Record<string, true>>;

function mark(marks: Marks, file: string, on: boolean): Marks {
  if (on) return { ...marks, [file]: true };
  const { [file]: _gone, ...rest } = marks;
  return rest;
}

/** The page of the route's project; another project's page starts afresh, with nothing carried over. */
export function Project() {
  const { projectName } = useRouteNames();
  return <ProjectPage key={projectName} project={projectName} />;
}

function ProjectPage({ project }: { project: string }) {
  const navigate = useNavigate();
  const videos = useProjectVideos(project);
  const [removing, setRemoving] = useState<Marks>({});
  const [canceling, setCanceling] = useState<Marks>({});
  const [deleting, setDeleting] = useState(false);
  const [longVideo, setLongVideo] = useState<{ file: string; frames: number } | null>(null);
  const [cancelAsk, setCancelAsk] = useState<{ file: string; info: InProgressInfo } | null>(null);
  const [alert, setAlert] = useState<string | null>(null);
  const [samples, setSamples] = useState<Readonly<Record<string, string>>>({});

  // Where each guided video's samples can be opened again; asked once per file list.
  useEffect(() => {
    let current = true;
    void Promise.all(videos.files.map(async (file) => [file, await guidedSamplesAddress(project, file)] as const)).then((found) => {
      if (current) setSamples(Object.fromEntries(found.filter((entry): entry is readonly [string, string] => entry[1] !== null)));
    });
    return () => {
      current = false;
    };
  }, [project, videos.files]);
  // From the click on "Add Video Files" (or a drop) until the list is read again: null when idle,
  // else the names of the videos on their way in (none yet while the open dialog is up).
  const [adding, setAdding] = useState<string[] | null>(null);
  const addingNow = useRef(false);

  // Copying a large video takes seconds: each one's card shows as soon as it is in the project.
  const copying = adding !== null && adding.length > 0;
  const { reloadFiles } = videos;
  useEffect(() => {
    if (!copying) return;
    const timer = setInterval(() => void reloadFiles(), ADDING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [copying, reloadFiles]);

  const add = async (choose: () => Promise<string[]>) => {
    if (addingNow.current) return;
    addingNow.current = true;
    setAdding([]);
    try {
      const paths = await choose();
      if (paths.length === 0) return;
      setAdding(paths.map(baseName));
      await call('addFilesToProject', project, paths);
      await videos.reloadFiles();
    } catch {
      // The list stays as the last reading showed it.
    } finally {
      addingNow.current = false;
      setAdding(null);
    }
  };

  const addByDialog = () => add(() => call('openFileDialog'));
  const addByDrop = (files: FileList) => add(() => droppedFilePaths(files));
  const arriving = (adding ?? []).filter((name, i, all) => !videos.files.includes(name) && all.indexOf(name) === i);

  const colorize = async (file: string) => {
    try {
      const metadata = await call('getVideoMetadata', project, file);
      if (metadata && metadata.frames > LONG_VIDEO_FRAMES) {
        setLongVideo({ file, frames: metadata.frames });
        return;
      }
    } catch {
      // Without metadata the method screen is next, as for a short video.
    }
    navigate(methodPath(project, file));
  };

  const continueRun = async (file: string, quality: string) => {
    try {
      const info = await call('getInProgressInfo', project, file);
      const method = info?.method || 'stable';
      const methodInfo = method === 'guided' ? await call('getMethodInfo', project, file, 'guided') : null;
      navigate(processPath(project, file, continueQuery(quality, method, methodInfo)));
    } catch {
      navigate(processPath(project, file, `quality=${quality}`));
    }
  };

  const answerCancel = async (confirmed: boolean) => {
    if (!cancelAsk) return;
    if (!confirmed) {
      if (!canceling[cancelAsk.file]) setCancelAsk(null);
      return;
    }
    const { file, info } = cancelAsk;
    if (canceling[file]) return;
    setCanceling((m) => mark(m, file, true));
    try {
      // The record's codes go back to the backend as it wrote them.
      const result = await call('cancelColorization', project, file, (info.method || 'stable') as MethodCode, (info.quality ?? '') as QualityCode);
      if (result?.success) videos.setProgress(file, await call('getInProgressInfo', project, file));
    } catch {
      // The card stays as the next progress answer shows it.
    } finally {
      setCanceling((m) => mark(m, file, false));
      setCancelAsk(null);
    }
  };

  const remove = async (file: string) => {
    setRemoving((m) => mark(m, file, true));
    let removed = false;
    try {
      removed = (await call('removeFileFromProject', project, file))?.success === true;
    } catch {
      removed = false;
    }
    setRemoving((m) => mark(m, file, false));
    if (removed) videos.forget(file);
  };

  const openLocation = async (file: string) => {
    const output = videos.finished[file];
    if (output) await call('openFolder', folderOf(output.path)).catch(() => false);
  };

  const play = async (file: string) => {
    const output = videos.finished[file];
    if (!output) return;
    const opened = await call('openFolder', output.path).catch(() => false);
    if (!opened) setAlert(T.playFailed);
  };

  const deleteProject = async () => {
    setDeleting(true);
    try {
      if ((await call('deleteProject', project))?.success) {
        navigate(PROJECTS_PATH);
        return;
      }
    } catch {
      // The backend's box was the message.
    }
    setDeleting(false);
  };

  return (
    <Screen
      title={project}
      subtitle={T.subtitle}
      actions={
        videos.files.length > 0 ? (
          <Button variant="secondary" icon={<ListVideo size={16} aria-hidden="true" />} onClick={() => navigate(queuePath(project))}>
            {T.colorizeAll}
          </Button>
        ) : undefined
      }
    >
      <DropArea adding={adding !== null} onAddClick={() => void addByDialog()} onDropFiles={(files) => void addByDrop(files)} />
      {!videos.loaded ? null : videos.files.length === 0 && videos.missing.length === 0 && arriving.length === 0 ? (
        <EmptyState icon={<Film size={22} aria-hidden="true" />}>{T.noFiles}</EmptyState>
      ) : (
        <ul className={styles.grid}>
          {videos.files.map((file) => (
            <VideoCard
              key={file}
              file={file}
              thumbnail={videos.thumbnails[file]}
              progress={videos.progress[file]}
              finished={videos.finished[file]}
              hasSamples={samples[file] !== undefined}
              removing={removing[file] === true}
              canceling={canceling[file] === true}
              onRemove={() => void remove(file)}
              onColorize={() => void colorize(file)}
              onContinue={(quality) => void continueRun(file, quality)}
              onCancel={() => videos.progress[file] && setCancelAsk({ file, info: videos.progress[file] })}
              onOpenLocation={() => void openLocation(file)}
              onPlay={() => void play(file)}
              onOpenSamples={() => samples[file] && navigate(samples[file])}
            />
          ))}
          {videos.missing.map((file) => (
            <VideoCard
              key={`missing:${file}`}
              file={file}
              thumbnail={undefined}
              progress={undefined}
              missing
              removing={removing[file] === true}
              canceling={false}
              onRemove={() => void remove(file)}
              onColorize={() => undefined}
              onContinue={() => undefined}
              onCancel={() => undefined}
            />
          ))}
          {arriving.map((name) => (
            <ArrivingCard key={`arriving:${name}`} file={name} />
          ))}
        </ul>
      )}
      <div className={styles.footer}>
        <Button variant="danger" icon={<Trash2 size={16} aria-hidden="true" />} disabled={deleting} onClick={() => void deleteProject()}>
          {deleting ? T.deletingProject : T.deleteProject}
        </Button>
      </div>
      <LongVideoWarningModal
        isOpen={longVideo !== null}
        fileName={longVideo?.file ?? ''}
        frameCount={longVideo?.frames ?? 0}
        onConfirm={() => {
          const file = longVideo!.file;
          setLongVideo(null);
          navigate(methodPath(project, file));
        }}
        onCancel={() => setLongVideo(null)}
      />
      <AlertModal isOpen={alert !== null} title={T.outputTitle} message={alert ?? ''} type="error" onClose={() => setAlert(null)} />
      <ConfirmationModal
        isOpen={cancelAsk !== null}
        title={T.cancelTitle}
        message={T.cancelMessage(cancelAsk?.file ?? '')}
        confirmText={T.cancelConfirm}
        cancelText={T.cancelDecline}
        isDangerous
        onResult={(confirmed) => void answerCancel(confirmed)}
      />
    </Screen>
  );
}
