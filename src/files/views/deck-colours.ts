// Colours of a deck worked out as presentation programs work them out, where the slide renderer
// works them out otherwise: a tint or a shade mixes the colour with white or black in linear light
// (a 75 % tint of black is #898989, a 40 % tint of #4472C4 is #CFD5EA), where the renderer mixes the
// stored values the other way round. Such colours are resolved against the part's theme and colour
// map and handed over as plain values; every other colour is left to the renderer.
import type { PptxSourceModel, SourceColor, SourceColorTransform } from '@pptx-glimpse/document';

/** The theme colours and the colour map that a part's scheme colours are read through. */
export interface ColourContext {
  theme: Readonly<Record<string, SourceColor>>;
  map: Readonly<Record<string, string>>;
}

const SYSTEM_COLOURS: Record<string, string> = { windowText: '000000', window: 'FFFFFF' };

const toLinear = (value: number) => {
  const v = value / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const fromLinear = (light: number) => {
  const v = light <= 0.0031308 ? light * 12.92 : 1.055 * light ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(1, Math.max(0, v)) * 255);
};

function toHsl([r, g, b]: number[]): [number, number, number] {
  const [red, green, blue] = [r! / 255, g! / 255, b! / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const light = (max + min) / 2;
  if (max === min) return [0, 0, light];
  const d = max - min;
  const saturation = light > 0.5 ? d / (2 - max - min) : d / (max + min);
  const hue = max === red ? (green - blue) / d + (green < blue ? 6 : 0) : max === green ? (blue - red) / d + 2 : (red - green) / d + 4;
  return [hue / 6, saturation, light];
}

function fromHsl(hue: number, saturation: number, light: number): number[] {
  if (saturation === 0) return [light, light, light].map((v) => Math.round(v * 255));
  const q = light < 0.5 ? light * (1 + saturation) : light + saturation - light * saturation;
  const p = 2 * light - q;
  const channel = (t: number) => {
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [channel(hue + 1 / 3), channel(hue), channel(hue - 1 / 3)].map((v) => Math.round(v * 255));
}

function baseHex(colour: SourceColor, context: ColourContext, depth: number): string | undefined {
  if (colour.kind === 'srgb') return /^[0-9a-f]{6}$/i.test(colour.hex) ? colour.hex : undefined;
  if (colour.kind === 'system') return colour.lastColor ?? SYSTEM_COLOURS[colour.value];
  const themed = context.theme[context.map[colour.scheme] ?? colour.scheme];
  return themed && depth < 2 ? exactHex(themed, context, depth + 1) : undefined;
}

/** The colour as six hex digits, every transform but opacity applied; nothing when it names no colour the context knows. */
export function exactHex(colour: SourceColor, context: ColourContext, depth = 0): string | undefined {
  const base = baseHex(colour, context, depth);
  if (!base) return undefined;
  let rgb = [0, 2, 4].map((at) => parseInt(base.slice(at, at + 2), 16));
  for (const transform of colour.transforms ?? []) {
    const amount = transform.value / 100_000;
    if (transform.kind === 'tint') rgb = rgb.map((value) => fromLinear(toLinear(value) * amount + (1 - amount)));
    else if (transform.kind === 'shade') rgb = rgb.map((value) => fromLinear(toLinear(value) * amount));
    else if (transform.kind === 'lumMod' || transform.kind === 'lumOff') {
      const [hue, saturation, light] = toHsl(rgb);
      rgb = fromHsl(hue, saturation, Math.min(1, Math.max(0, transform.kind === 'lumMod' ? light * amount : light + amount)));
    }
  }
  return rgb.map((value) => value.toString(16).padStart(2, '0')).join('').toUpperCase();
}

const mixes = (colour: SourceColor) => colour.transforms?.some((transform) => transform.kind === 'tint' || transform.kind === 'shade') ?? false;

/** A tinted or shaded colour as the plain value it stands for (keeping its opacity); any other colour as it is. */
export function exactColour(colour: SourceColor, context: ColourContext): SourceColor {
  if (!mixes(colour)) return colour;
  const hex = exactHex(colour, context);
  if (!hex) return colour;
  const opacity: SourceColorTransform[] = (colour.transforms ?? []).filter((transform) => transform.kind === 'alpha');
  return opacity.length > 0 ? { kind: 'srgb', hex, transforms: opacity } : { kind: 'srgb', hex };
}

function isColour(value: object): value is SourceColor {
  const candidate = value as { kind?: unknown; hex?: unknown; scheme?: unknown; value?: unknown };
  return (candidate.kind === 'srgb' && typeof candidate.hex === 'string') || (candidate.kind === 'scheme' && typeof candidate.scheme === 'string') || (candidate.kind === 'system' && typeof candidate.value === 'string');
}

/** The value with every colour in it passed through `change`; unchanged parts keep their identity. */
export function mapColours<T>(value: T, change: (colour: SourceColor) => SourceColor): T {
  if (Array.isArray(value)) {
    let changed = false;
    const mapped = value.map((item) => {
      const next = mapColours(item, change);
      changed ||= next !== item;
      return next;
    });
    return (changed ? mapped : value) as T;
  }
  if (!value || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  if (isColour(value)) return change(value) as T;
  let copy: Record<string, unknown> | undefined;
  for (const [key, item] of Object.entries(value)) {
    if (key === 'handle' || key === 'rawSidecars') continue;
    const next = mapColours(item, change);
    if (next !== item) (copy ??= { ...(value as Record<string, unknown>) })[key] = next;
  }
  return (copy ?? value) as T;
}

/** The colour contexts of the deck's masters, layouts and slides, by part. */
export function colourContexts(source: PptxSourceModel): Map<string, ColourContext> {
  const contexts = new Map<string, ColourContext>();
  for (const master of source.slideMasters) {
    const theme = source.themes.find((candidate) => candidate.partPath === master.themePartPath)?.colorScheme?.colors ?? {};
    contexts.set(master.partPath, { theme, map: master.colorMap?.mapping ?? {} });
  }
  for (const layout of source.slideLayouts) {
    const master = contexts.get(layout.masterPartPath);
    if (master) contexts.set(layout.partPath, { theme: master.theme, map: layout.colorMapOverride?.mapping ?? master.map });
  }
  for (const slide of source.slides) {
    const layout = contexts.get(slide.layoutPartPath);
    if (layout) contexts.set(slide.partPath, { theme: layout.theme, map: slide.colorMapOverride?.mapping ?? layout.map });
  }
  return contexts;
}
