/*
 * Checks `rasterImageType` on short byte arrays: one row for each known signature, then near
 * misses and other formats that must give null.
 */
import { rasterImageType } from './raster-image-type';

/**
 * Joins text and raw numbers into one array; latin1 gives one byte per character, so offsets can
 * be counted from the text.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? Array.from(Buffer.from(part, 'latin1')) : part)));

// The WAV row matches `RIFF` at 0 but has `WAVE` at offset 8, so the second run fails. The cut PNG
// has 6 of the 8 signature bytes and fails the length check.
test.each([
  ['a PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), 'image/png'],
  ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
  ['a GIF 87a', bytes('GIF87a', [1, 0]), 'image/gif'],
  ['a GIF 89a', bytes('GIF89a', [1, 0]), 'image/gif'],
  ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
  ['an SVG with a script', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
  ['an SVG behind an XML declaration and blanks', bytes('  <?xml version="1.0"?><svg/>'), null],
  ['HTML', bytes('<!doctype html><script>1</script>'), null],
  ['a RIFF that is not WebP (a WAV)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
  ['a PNG signature cut short', bytes([0x89], 'PNG\r\n'), null],
  ['a BMP', bytes('BM', [0x36, 0, 0, 0]), null],
  ['nothing', bytes(), null],
])('%s', (_name, data, type) => {
  expect(rasterImageType(data)).toBe(type);
});
