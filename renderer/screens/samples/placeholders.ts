// Built-in pictures that stand in while real ones are missing: a light grey field with a
// centred grey caption, as an inline image (the page may show data images).

function captionPicture(width: number, height: number, caption: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="#e4e4e7"/>` +
    `<text x="50%" y="50%" fill="#71717a" font-family="system-ui, sans-serif" font-size="${Math.round(height / 11)}" text-anchor="middle" dominant-baseline="middle">${caption}</text>` +
    `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** A tile whose pictures are still being made. */
export function loadingPicture(): string {
  return captionPicture(300, 200, 'Loading...');
}

/** The final tile while it is re-rendered. */
export function recoloringPicture(): string {
  return captionPicture(300, 200, 'Recoloring...');
}

/** The sampling dialog's preview when the video has no picture yet. */
export function framePreviewUnavailablePicture(): string {
  return captionPicture(200, 150, 'Frame preview unavailable');
}

export function isPlaceholder(url: string): boolean {
  return url.startsWith('data:');
}
