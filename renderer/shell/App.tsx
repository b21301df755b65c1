// The root of the screens: the hash router and, for now, a placeholder home screen that
// proves the path from the page to the backend and back, pictures included.
import { useEffect, useState } from 'react';
import { HashRouter, Route, Routes, useSearchParams } from 'react-router-dom';
import { api } from '../api';

const IMAGE_URL_PREFIX = 'quorvane://';

/** The thumbnail of the first video of the first project, when there is one. */
async function firstThumbnail(): Promise<string | null> {
  const [project] = await api.listProjects();
  if (!project) return null;
  const [file] = await api.getProjectFiles(project.name);
  return file ? await api.getThumbnail(project.name, file) : null;
}

function PlaceholderHome() {
  const [params] = useSearchParams();
  const requested = params.get('image');
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  // A picture named in the address wins (tests and demos); else the first video's thumbnail.
  const picture = requested?.startsWith(IMAGE_URL_PREFIX) ? requested : thumbnail;
  const [speed, setSpeed] = useState<number | null>(null);
  const [bridgeError, setBridgeError] = useState<string | null>(null);

  useEffect(() => {
    api.getSampleAnimationSpeed().then(setSpeed, (error: Error) => setBridgeError(error.message));
  }, []);
  useEffect(() => {
    firstThumbnail().then(setThumbnail, () => {});
  }, []);

  return (
    <main style={{ padding: '48px 64px', maxWidth: 960 }}>
      <h1 style={{ fontSize: 40, margin: '0 0 8px', fontWeight: 600 }}>Quorvane AI</h1>
      <p style={{ color: '#aaa', marginTop: 0 }}>Colorizes black-and-white video.</p>
      {bridgeError ? (
        <p role="alert" data-testid="bridge-error" style={{ color: '#f38b8b' }}>
          The backend could not answer: {bridgeError}
        </p>
      ) : (
        <p data-testid="bridge-result">
          Sample animation speed: {speed === null ? '…' : `${speed} ms`}
        </p>
      )}
      {picture ? (
        <img
          data-testid="picture"
          src={picture}
          alt="A picture from the data folder"
          style={{ display: 'block', maxWidth: '100%', maxHeight: 480, borderRadius: 8, marginTop: 24 }}
        />
      ) : (
        <p style={{ color: '#888' }}>No picture to show yet.</p>
      )}
    </main>
  );
}

export function App() {
  return (
    <div style={{ minHeight: '100vh', background: '#1e1e1e', color: '#eee', fontFamily: 'system-ui, sans-serif' }}>
      <HashRouter>
        <Routes>
          <Route path="*" element={<PlaceholderHome />} />
        </Routes>
      </HashRouter>
    </div>
  );
}
