// WCAG 2 contrast of two colour texts ("#RRGGBB" or "rgba(r, g, b, a)"), for the checks of the
// palettes and login looks. A translucent colour is laid over the opaque colour beneath it first,
// as the screen composes it.

export type Rgb = readonly [number, number, number];

interface Rgba {
  rgb: Rgb;
  alpha: number;
}

function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const value = Number.parseInt(hex[1], 16);
    return { rgb: [(value >> 16) & 255, (value >> 8) & 255, value & 255], alpha: 1 };
  }
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(colour);
  if (rgba) return { rgb: [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])], alpha: Number(rgba[4]) };
  throw new Error(`not a colour text: ${colour}`);
}

function over(layer: Rgba, under: Rgb): Rgb {
  return [0, 1, 2].map((i) => layer.rgb[i] * layer.alpha + under[i] * (1 - layer.alpha)) as unknown as Rgb;
}

/** The opaque colour seen when the layers are drawn over an opaque base, lowest first. */
export function composite(base: string | Rgb, ...above: string[]): Rgb {
  const start = typeof base === 'string' ? parse(base) : { rgb: base, alpha: 1 };
  if (start.alpha !== 1) throw new Error('the lowest layer must be opaque');
  return above.map(parse).reduce<Rgb>((under, layer) => over(layer, under), start.rgb);
}

function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const s = value / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** Contrast of text in `foreground` over `background` (each a colour or a stack of layers). */
export function contrastRatio(foreground: string | Rgb, background: string | Rgb): number {
  const under = composite(background);
  const seen = typeof foreground === 'string' ? over(parse(foreground), under) : foreground;
  const [light, dark] = [luminance(seen), luminance(under)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}
