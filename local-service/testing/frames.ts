// Grey test frames for the service's tests: a small scene with a bright sky, a dark
// ground and two figures, drawn with sharp.
import sharp from 'sharp';

/** A grey JPEG scene of the given size. */
export async function greyScene(width = 160, height = 120): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#e0e0e0"/><stop offset="1" stop-color="#a8a8a8"/></linearGradient></defs>
  <rect width="${width}" height="${height * 0.55}" fill="url(#sky)"/>
  <rect y="${height * 0.55}" width="${width}" height="${height * 0.45}" fill="#666"/>
  <circle cx="${width / 2}" cy="${height * 0.45}" r="${height / 8}" fill="#999"/>
  <rect x="${width * 0.1}" y="${height * 0.35}" width="${width / 8}" height="${height * 0.6}" fill="#333"/>
</svg>`;
  return sharp(Buffer.from(svg)).greyscale().jpeg({ quality: 85 }).toBuffer();
}

/** Mean CIELAB-like colourfulness of an image: the mean distance of each pixel's channels from their average. */
export async function meanColorfulness(jpeg: Buffer): Promise<number> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let total = 0;
  const pixels = info.width * info.height;
  for (let i = 0; i < pixels; i++) {
    const r = data[i * info.channels]!;
    const g = data[i * info.channels + 1]!;
    const b = data[i * info.channels + 2]!;
    const m = (r + g + b) / 3;
    total += Math.abs(r - m) + Math.abs(g - m) + Math.abs(b - m);
  }
  return total / pixels;
}

/** Mean red, green and blue of an image. */
export async function meanRgb(jpeg: Buffer): Promise<[number, number, number]> {
  const { channels } = await sharp(jpeg).stats();
  return [channels[0]!.mean, channels[1]!.mean, channels[2]!.mean];
}
