// The image types a preview may hand to the browser, told by the bytes themselves: a file's
// name or its served type can claim "png" while the bytes are an SVG with a script, which an
// object address of that type would run at the app's origin once opened in a tab of its own.

export type RasterImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

/** Each type with the byte runs (offset, bytes) that its files begin with. */
const SIGNATURES: readonly { type: RasterImageType; runs: readonly [number, readonly number[]][] }[] = [
  { type: 'image/png', runs: [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]] },
  { type: 'image/jpeg', runs: [[0, [0xff, 0xd8, 0xff]]] },
  { type: 'image/gif', runs: [[0, ascii('GIF87a')]] },
  { type: 'image/gif', runs: [[0, ascii('GIF89a')]] },
  { type: 'image/webp', runs: [[0, ascii('RIFF')], [8, ascii('WEBP')]] },
];

const hasRun = (data: Uint8Array, [at, bytes]: readonly [number, readonly number[]]) =>
  data.length >= at + bytes.length && bytes.every((byte, index) => data[at + index] === byte);

/** The raster type whose signature the bytes begin with, or null for anything else (SVG included). */
export function rasterImageType(data: Uint8Array): RasterImageType | null {
  return SIGNATURES.find((signature) => signature.runs.every((run) => hasRun(data, run)))?.type ?? null;
}
