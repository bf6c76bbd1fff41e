// @ts-check
/* A media card's colours from the artwork of what is playing: the colour arithmetic (mix, WCAG
   luminance, HSL saturation), the theme built from pixel samples, the address the artwork is sampled
   from, and the page's cache and load queue, so each artwork is loaded and sampled at most once per
   page. The image and drawing-surface makers come in through `createArtworkThemes`, so the hub's
   tests drive the queue under Node; the page uses the default instance below. */

const SAMPLE_SIZE = 24;
const SAMPLE_STRIDE = 4;
const BACKGROUND_BASE = Object.freeze({ r: 8, g: 11, b: 18 });
const DEEP_BASE = Object.freeze({ r: 3, g: 5, b: 10 });
const DARK_TEXT = Object.freeze({ r: 20, g: 24, b: 30 });
const LIGHT_TEXT = Object.freeze({ r: 246, g: 249, b: 252 });

const numberOrZero = (value) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const bound = (value, low, high) => Math.min(high, Math.max(low, value));

/** A colour channel: a number (else 0) within 0..255. */
export function clampChannel(value) {
  return bound(numberOrZero(value), 0, 255);
}

const colour = (value) => {
  const source = value !== null && typeof value === 'object' ? value : {};
  return { r: clampChannel(source.r), g: clampChannel(source.g), b: clampChannel(source.b) };
};

/**
 * The rgb triplet text of a colour as the stylesheet places it inside an rgb colour: "r, g, b". The
 * channels keep their fractions (an rgb colour takes them), cut to 6 decimals so that float noise
 * does not show: white artwork gives the background "111.74, 113.48, 117.54".
 */
export function toRgbTriplet(value) {
  const c = colour(value);
  return [c.r, c.g, c.b].map((channel) => String(Math.round(channel * 1e6) / 1e6)).join(', ');
}

/** `weight` (0..1, default 0.5) of the right colour mixed into the left, channel by channel. */
export function mixRgb(left, right, weight = 0.5) {
  const share = bound(numberOrZero(weight), 0, 1);
  const a = colour(left);
  const b = colour(right);
  return {
    r: clampChannel(a.r * (1 - share) + b.r * share),
    g: clampChannel(a.g * (1 - share) + b.g * share),
    b: clampChannel(a.b * (1 - share) + b.b * share),
  };
}

const linear = (channel) => {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
};

/** The relative luminance of WCAG 2. */
export function colorLuminance(value) {
  const c = colour(value);
  return 0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b);
}

/** The HSL saturation of a colour, 0..1. */
export function colorSaturation(value) {
  const c = colour(value);
  const channels = [c.r / 255, c.g / 255, c.b / 255];
  const high = Math.max(...channels);
  const low = Math.min(...channels);
  if (high === low) return 0;
  const spread = high - low;
  return (high + low) / 2 > 0.5 ? spread / (2 - high - low) : spread / (high + low);
}

/**
 * The theme colours of pixel samples before their text form: samples 20 % opaque or less are left
 * out, the others weighted by opacity into an average; the most saturated mid-light sample is the
 * accent. Null when no sample counts.
 */
export function artworkThemeColours(pixels) {
  if (!Array.isArray(pixels) || pixels.length === 0) return null;
  let total = 0;
  const sum = { r: 0, g: 0, b: 0 };
  let accent = null;
  let best = -1;
  for (const sample of pixels) {
    const opacity = bound(numberOrZero(sample && sample.a), 0, 1);
    if (opacity <= 0.2) continue;
    const c = colour(sample);
    const weight = 0.65 + 0.35 * opacity;
    total += weight;
    sum.r += c.r * weight;
    sum.g += c.g * weight;
    sum.b += c.b * weight;
    const score = 1.6 * colorSaturation(c) + 0.85 * (1 - Math.abs(colorLuminance(c) - 0.52));
    if (score > best) {
      best = score;
      accent = c;
    }
  }
  if (total <= 0) return null;
  const average = { r: sum.r / total, g: sum.g / total, b: sum.b / total };
  const lead = accent || average;
  const blend = mixRgb(average, lead, 0.34);
  const bg = mixRgb(blend, BACKGROUND_BASE, 0.58);
  const bgDeep = mixRgb(blend, DEEP_BASE, 0.74);
  const fg = colorLuminance(bg) > 0.44 ? { ...DARK_TEXT } : { ...LIGHT_TEXT };
  return { bg, bgDeep, fg, muted: mixRgb(fg, bg, 0.34), accent: mixRgb(lead, fg, 0.14) };
}

/** The theme of pixel samples as rgb triplet texts (`bg`, `bgDeep`, `fg`, `muted`, `accent`), or null. */
export function buildMediaArtworkTheme(pixels) {
  const colours = artworkThemeColours(pixels);
  if (!colours) return null;
  return {
    bg: toRgbTriplet(colours.bg),
    bgDeep: toRgbTriplet(colours.bgDeep),
    fg: toRgbTriplet(colours.fg),
    muted: toRgbTriplet(colours.muted),
    accent: toRgbTriplet(colours.accent),
  };
}

const pageOrigin = () => {
  const location = globalThis.location;
  return location && typeof location.origin === 'string' && location.origin !== 'null' ? location.origin : '';
};

/**
 * The address an artwork is sampled from. A speaker artwork address ("/getaa") of another host is
 * taken through the page's own origin with the same query, so the image comes from the page's own
 * server and its pixels may be read; any other address is made absolute against the page.
 */
export function resolveMediaArtworkThemeSource(artworkUrl, origin = pageOrigin()) {
  const address = typeof artworkUrl === 'string' ? artworkUrl.trim() : '';
  if (!address) return '';
  let url;
  try {
    url = origin ? new URL(address, origin) : new URL(address);
  } catch {
    return address;
  }
  if (origin && url.pathname === '/getaa' && url.origin !== origin) return origin + '/getaa' + url.search;
  return url.href;
}

/** Samples of a 24 × 24 RGBA pixel buffer: every fourth pixel in reading order, opacity alpha / 255. */
export function samplePixels(data) {
  const samples = [];
  const pixelCount = Math.floor((data ? data.length : 0) / 4);
  for (let index = 0; index < pixelCount; index += SAMPLE_STRIDE) {
    const at = index * 4;
    samples.push({ r: data[at], g: data[at + 1], b: data[at + 2], a: data[at + 3] / 255 });
  }
  return samples;
}

function browserImageMaker() {
  return typeof globalThis.Image === 'function' ? () => new globalThis.Image() : null;
}

function browserSurfaceMaker() {
  const doc = globalThis.document;
  if (doc && typeof doc.createElement === 'function') {
    return (width, height) => {
      const surface = doc.createElement('canvas');
      surface.width = width;
      surface.height = height;
      return surface;
    };
  }
  if (typeof globalThis.OffscreenCanvas === 'function') return (width, height) => new globalThis.OffscreenCanvas(width, height);
  return null;
}

const CARD_PROPERTIES = [
  ['--media-card-bg-rgb', 'bg'],
  ['--media-card-bg-deep-rgb', 'bgDeep'],
  ['--media-card-fg-rgb', 'fg'],
  ['--media-card-muted-rgb', 'muted'],
  ['--media-card-accent-rgb', 'accent'],
];

/**
 * A page's artwork themes: `cache` (address to theme, or null when the artwork gave none: never
 * retried) and `pending` (address to its running load). `env.createImage()` and
 * `env.createSurface(width, height)` make images and off-screen surfaces (the browser's by default;
 * either missing means no theme), `env.origin()` gives the page's origin.
 */
/** @param {{ createImage?: () => any, createSurface?: (width: number, height: number) => any, origin?: () => string }} [env] */
export function createArtworkThemes(env = {}) {
  const cache = new Map();
  const pending = new Map();
  const createImage = 'createImage' in env ? env.createImage : browserImageMaker();
  const createSurface = 'createSurface' in env ? env.createSurface : browserSurfaceMaker();
  const origin = typeof env.origin === 'function' ? env.origin : pageOrigin;

  function themeOfImage(image) {
    try {
      const surface = createSurface(SAMPLE_SIZE, SAMPLE_SIZE);
      const context = surface.getContext('2d', { willReadFrequently: true });
      context.drawImage(image, 0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
      return buildMediaArtworkTheme(samplePixels(context.getImageData(0, 0, SAMPLE_SIZE, SAMPLE_SIZE).data));
    } catch {
      // A surface that refuses to give the pixels of a foreign image, or any other failure: no theme.
      return null;
    }
  }

  /** Starts the one load of an artwork address, unless it is known or already loading. */
  function queueMediaArtworkTheme(artworkUrl, rerender) {
    const address = typeof artworkUrl === 'string' ? artworkUrl.trim() : '';
    if (!address || cache.has(address) || pending.has(address)) return;
    const source = resolveMediaArtworkThemeSource(address, origin());
    if (!source || typeof createImage !== 'function' || typeof createSurface !== 'function') {
      cache.set(address, null);
      return;
    }
    const image = createImage();
    const load = new Promise((resolve) => {
      image.onload = () => resolve(themeOfImage(image));
      image.onerror = () => resolve(null);
    }).then((theme) => {
      cache.set(address, theme);
      pending.delete(address);
      if (theme && typeof rerender === 'function') rerender();
    });
    pending.set(address, load);
    image.crossOrigin = 'anonymous';
    image.referrerPolicy = 'no-referrer';
    image.decoding = 'async';
    image.src = source;
  }

  /** The inline style of a media card for its artwork: the five colour properties, or "" while no theme is known. */
  function resolveMediaCardThemeStyle(artworkUrl, rerender) {
    const address = typeof artworkUrl === 'string' ? artworkUrl.trim() : '';
    if (!address) return '';
    if (!cache.has(address)) {
      queueMediaArtworkTheme(address, rerender);
      return '';
    }
    const theme = cache.get(address);
    if (!theme) return '';
    return CARD_PROPERTIES.map(([name, key]) => name + ':' + theme[key]).join(';');
  }

  return { cache, pending, queueMediaArtworkTheme, resolveMediaCardThemeStyle };
}

let pageThemes = null;
const themes = () => {
  if (!pageThemes) pageThemes = createArtworkThemes();
  return pageThemes;
};

/** The page's artwork theme cache (address to theme or null). */
export function mediaArtworkThemeCache() {
  return themes().cache;
}

/** Starts the page's one load of an artwork's theme; `rerender` is called once when a theme arrives. */
export function queueMediaArtworkTheme(artworkUrl, rerender) {
  themes().queueMediaArtworkTheme(artworkUrl, rerender);
}

/** The page's card style for an artwork (see `createArtworkThemes`). */
export function resolveMediaCardThemeStyle(artworkUrl, rerender) {
  return themes().resolveMediaCardThemeStyle(artworkUrl, rerender);
}
