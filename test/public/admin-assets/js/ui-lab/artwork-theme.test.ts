/**
 * Artwork themes under Node: the colour arithmetic, the theme of known artworks, the sampling address
 * of speaker artwork, and the page's cache and load queue driven by fake images and surfaces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  artworkThemeColours,
  buildMediaArtworkTheme,
  colorLuminance,
  colorSaturation,
  createArtworkThemes,
  mixRgb,
  resolveMediaArtworkThemeSource,
  samplePixels,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/artwork-theme.js';

type Colour = { r: number; g: number; b: number };
/**
 * Compares channel by channel with a tolerance of 1e-9, since mixed colours are floating-point
 * results that need not equal the written decimals exactly.
 */
const near = (actual: Colour, expected: [number, number, number], label: string) => {
  for (const [i, key] of (['r', 'g', 'b'] as const).entries()) assert.ok(Math.abs(actual[key] - expected[i]) < 1e-9, `${label}.${key}: ${actual[key]} vs ${expected[i]}`);
};
/**
 * The default of 144 equals the number of samples the 24 x 24 surface yields, so a solid list
 * looks like a real artwork of one colour.
 */
const solid = (r: number, g: number, b: number, a: number, count = 144) => Array.from({ length: count }, () => ({ r, g, b, a }));

test('colour arithmetic: mix bounds its weight and channels, luminance and saturation follow WCAG and HSL', () => {
  // The weight is the share of the second colour and defaults to one half: 255 gives 127.5 and 100
  // gives 50. The channel 'x' is not a number and counts as 0.
  near(mixRgb({ r: 0, g: 0, b: 0 }, { r: 255, g: 100, b: 'x' }), [127.5, 50, 0], 'default weight');
  // A weight of 7 is cut to 1, which returns the second colour whole.
  near(mixRgb({ r: 10, g: 10, b: 10 }, { r: 200, g: 200, b: 200 }, 7), [200, 200, 200], 'weight above 1');
  // A weight that cannot be read as a number counts as 0, so the first colour comes back
  // unchanged.
  near(mixRgb({ r: 10, g: 10, b: 10 }, { r: 200, g: 200, b: 200 }, 'heavy'), [10, 10, 10], 'a weight that is no number');
  // With weight 0 the second colour plays no part, so the result shows the bounding alone: 900
  // becomes 255, while -5 and null become 0.
  near(mixRgb({ r: 900, g: -5, b: null }, { r: 0, g: 0, b: 0 }, 0), [255, 0, 0], 'channels bounded');
  // Each entry gives a colour, its luminance and its saturation. The value 10 lies on the linear
  // part of the sRGB curve, hence the division by 12.92. For 204 and 102 the channels are 0.8 and
  // 0.4, and the factor 0.7874 is green's 0.7152 plus blue's 0.0722. Their saturation is 0.4 / (1
  // - |2 * 0.6 - 1|) = 0.5.
  const cases: [Colour, number, number][] = [
    [{ r: 255, g: 255, b: 255 }, 1, 0],
    [{ r: 0, g: 0, b: 0 }, 0, 0],
    [{ r: 255, g: 0, b: 0 }, 0.2126, 1],
    [{ r: 10, g: 10, b: 10 }, 10 / 255 / 12.92, 0],
    [{ r: 204, g: 102, b: 102 }, 0.2126 * ((0.8 + 0.055) / 1.055) ** 2.4 + 0.7874 * ((0.4 + 0.055) / 1.055) ** 2.4, 0.5],
    [{ r: 51, g: 25.5, b: 25.5 }, 0.2126 * ((0.2 + 0.055) / 1.055) ** 2.4 + 0.7874 * ((0.1 + 0.055) / 1.055) ** 2.4, 1 / 3],
  ];
  for (const [c, luminance, saturation] of cases) {
    assert.ok(Math.abs(colorLuminance(c) - luminance) < 1e-9, `luminance ${JSON.stringify(c)}`);
    assert.ok(Math.abs(colorSaturation(c) - saturation) < 1e-9, `saturation ${JSON.stringify(c)}`);
  }
});

test('an all-white artwork gives the dark background with light text', () => {
  const colours = artworkThemeColours(solid(255, 255, 255, 1));
  // White mixed 58 percent towards the dark tone 8, 11, 18: red is 255 * 0.42 + 8 * 0.58 = 107.1 +
  // 4.64 = 111.74. Average and accent are both white here, so blending them beforehand changes
  // nothing.
  near(colours.bg, [111.74, 113.48, 117.54], 'bg');
  near(colours.bgDeep, [68.52, 70, 73.7], 'bgDeep');
  assert.ok(Math.abs(colorLuminance(colours.bg) - 0.166) < 0.001);
  near(colours.fg, [246, 249, 252], 'fg');
  // The muted text is 66 percent foreground and 34 percent background, so it moves with both.
  near(colours.muted, [246 * 0.66 + 111.74 * 0.34, 249 * 0.66 + 113.48 * 0.34, 252 * 0.66 + 117.54 * 0.34], 'muted');
  near(colours.accent, [255 * 0.86 + 246 * 0.14, 255 * 0.86 + 249 * 0.14, 255 * 0.86 + 252 * 0.14], 'accent');
  // The same colours as comma-separated channel text for use in CSS. The muted red, for example,
  // is 162.36 + 37.9916 = 200.3516.
  assert.deepEqual(buildMediaArtworkTheme(solid(255, 255, 255, 1)), { bg: '111.74, 113.48, 117.54', bgDeep: '68.52, 70, 73.7', fg: '246, 249, 252', muted: '200.3516, 202.9232, 206.2836', accent: '253.74, 254.16, 254.58' });
});

test('samples 20 % opaque or less count for nothing; the earliest best-scoring sample is the accent', () => {
  // Input without a usable sample gives null and no default theme: an empty list, null, a string,
  // an opacity of exactly 0.2, an opacity given as the text '0.1', and a sample with no opacity.
  for (const pixels of [[], null, 'x', solid(255, 0, 0, 0.2), solid(255, 0, 0, '0.1' as unknown as number), [{ r: 1, g: 2, b: 3 }]]) {
    assert.equal(buildMediaArtworkTheme(pixels), null, JSON.stringify(pixels)?.slice(0, 40));
  }
  // Grey, a faint cyan that is skipped, then a strong red: the red leads, the cyan counts for nothing.
  const pixels = [...solid(128, 128, 128, 1, 4), { r: 30, g: 230, b: 230, a: 0.15 }, { r: 230, g: 30, b: 30, a: 0.5 }, { r: 200, g: 60, b: 60, a: 1 }];
  // The half-opaque red comes before the opaque one and has to win as accent, so a lower opacity
  // must not cost it the lead.
  const colours = artworkThemeColours(pixels);
  // The accent starts from the winning sample's own channels, not from an average, and is then
  // moved 14 percent towards the text colour.
  const accent = mixRgb({ r: 230, g: 30, b: 30 }, colours.fg, 0.14);
  near(colours.accent, [accent.r, accent.g, accent.b], 'accent');
  // The weights in the average are 0.65 + 0.35 * opacity: 1 for opaque samples and 0.825 for the
  // half-opaque red at index 4. The cyan at 0.15 has no entry, as it is dropped before averaging.
  // The total is 5.825.
  const w = [1, 1, 1, 1, 0.65 + 0.35 * 0.5, 1];
  const total = w.reduce((a, b) => a + b, 0);
  // Works out as (512 + 189.75 + 200) / 5.825, about 154.8. Green comes to about 102.4 and also
  // serves as blue, since the two channels are equal in each sample that counts.
  const red = (128 * 4 + 230 * w[4] + 200) / total;
  const green = (128 * 4 + 30 * w[4] + 60) / total;
  // The average is pulled 34 percent towards the accent before it is darkened; swapping the two
  // steps would give another colour.
  const blend = mixRgb({ r: red, g: green, b: green }, { r: 230, g: 30, b: 30 }, 0.34);
  const bg = mixRgb(blend, { r: 8, g: 11, b: 18 }, 0.58);
  near(colours.bg, [bg.r, bg.g, bg.b], 'bg of the opacity-weighted average');
});

test('the sampling address of speaker artwork goes through the page origin', () => {
  const origin = 'http://hub.local:8080';
  // Each entry is the address, the page origin and the expected result. A path of exactly `/getaa`
  // moves to the page origin with its query untouched, while `/getaa/other` and other hosts stay
  // as they are. Without an origin the address is returned unchanged, and blank input gives an
  // empty string.
  const cases: [string, string, string][] = [
    ['http://192.168.1.20:1400/getaa?s=1&u=x-sonos%3A1', origin, 'http://hub.local:8080/getaa?s=1&u=x-sonos%3A1'],
    ['  /getaa?u=y  ', origin, 'http://hub.local:8080/getaa?u=y'],
    ['http://192.168.1.20:1400/getaa/other', origin, 'http://192.168.1.20:1400/getaa/other'],
    ['https://cdn.example/art.jpg', origin, 'https://cdn.example/art.jpg'],
    ['/images/a.png', origin, 'http://hub.local:8080/images/a.png'],
    ['http://192.168.1.20:1400/getaa?u=z', '', 'http://192.168.1.20:1400/getaa?u=z'],
    ['not a url', '', 'not a url'],
    ['   ', origin, ''],
  ];
  for (const [address, pageOrigin, expected] of cases) assert.equal(resolveMediaArtworkThemeSource(address, pageOrigin), expected, address);
});

test('every fourth pixel of the 24 x 24 surface is a sample', () => {
  // Byte i holds i modulo 256, so a sample's values reveal which bytes it was read from.
  const data = new Uint8ClampedArray(24 * 24 * 4).map((_v, i) => i % 256);
  const samples = samplePixels(data);
  assert.equal(samples.length, 144);
  // Sample 1 is pixel 4, whose four bytes start at 16. The colour channels keep the range 0 to
  // 255, while the opacity is scaled to 0 to 1. Of 576 pixels, every fourth makes 144 samples.
  assert.deepEqual(samples[1], { r: 16, g: 17, b: 18, a: 19 / 255 });
});

/** Fake images that load or fail when the test says, and surfaces that give fixed pixels or refuse. */
function fakePage(pixels: Uint8ClampedArray | 'refuse') {
  // Collects the images in the order they were requested. The test fires their handlers by hand,
  // and the length shows how many loads were started.
  const images: Array<{ src: string; crossOrigin: string; referrerPolicy: string; decoding: string; onload: () => void; onerror: () => void }> = [];
  const env = {
    origin: () => 'http://hub.local',
    createImage: () => {
      const image = { src: '', crossOrigin: '', referrerPolicy: '', decoding: '', onload: () => {}, onerror: () => {} };
      images.push(image);
      return image;
    },
    createSurface: () => ({
      getContext: (_kind: string, hints: { willReadFrequently?: boolean }) => ({
        drawImage: () => {},
        getImageData: () => {
          // The hint has to be passed when the context is requested; browsers use it to keep the
          // canvas suited to repeated pixel reads.
          assert.equal(hints.willReadFrequently, true);
          // Imitates a browser refusing to read a canvas that holds an image from another origin
          // without permission. The image has loaded by then, so this failure comes after
          // `onload`.
          if (pixels === 'refuse') throw new Error('The canvas has been tainted by cross-origin data.');
          return { data: pixels };
        },
      }),
    }),
  };
  return { env, images };
}
/**
 * `setImmediate` runs after the promise callbacks already queued, so work that follows an image
 * event through promises is done when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const white = new Uint8ClampedArray(24 * 24 * 4).fill(255);

test('one anonymous load per artwork; the theme arrives once and the card style follows it', async () => {
  const { env, images } = fakePage(white);
  const themes = createArtworkThemes(env);
  let redraws = 0;
  const rerender = () => (redraws += 1);
  // The spaces belong to the test: the loaded address must be trimmed, and the speaker's host
  // replaced by the page origin.
  const art = ' http://192.168.1.20:1400/getaa?u=a ';
  assert.equal(themes.resolveMediaCardThemeStyle(art, rerender), '');
  assert.equal(themes.resolveMediaCardThemeStyle(art, rerender), '', 'a pending address starts nothing more');
  assert.equal(images.length, 1);
  // The handlers are functions that the test cannot write out for comparison, so both sides set
  // them to 0 and the other fields are compared exactly. The anonymous mode matters because a
  // cross-origin image loaded without it would taint the canvas.
  assert.deepEqual({ ...images[0], onload: 0, onerror: 0 }, { src: 'http://hub.local/getaa?u=a', crossOrigin: 'anonymous', referrerPolicy: 'no-referrer', decoding: 'async', onload: 0, onerror: 0 });
  images[0].onload();
  await settle();
  // One redraw although two calls passed the callback: the second call found the address pending
  // and added nothing.
  assert.equal(redraws, 1);
  assert.equal(themes.pending.size, 0);
  assert.equal(
    themes.resolveMediaCardThemeStyle(art, rerender),
    '--media-card-bg-rgb:111.74, 113.48, 117.54;--media-card-bg-deep-rgb:68.52, 70, 73.7;--media-card-fg-rgb:246, 249, 252;--media-card-muted-rgb:200.3516, 202.9232, 206.2836;--media-card-accent-rgb:253.74, 254.16, 254.58',
  );
  // A cached address must not be loaded again, so the image count stays at 1.
  themes.queueMediaArtworkTheme(art, rerender);
  assert.equal(images.length, 1);
  assert.equal(themes.resolveMediaCardThemeStyle('  ', rerender), '');
});

test('a failed, unreadable or transparent artwork gives no theme, no redraw and no second try', async () => {
  // The third case fills each byte with 40, which makes the opacity 40 / 255, about 0.157. That is
  // below the 0.2 limit, so the pixels can be read but no sample counts.
  const cases: Array<[string, Uint8ClampedArray | 'refuse', 'load' | 'error']> = [
    ['fails to load', white, 'error'],
    ['refuses its pixels', 'refuse', 'load'],
    ['is transparent', new Uint8ClampedArray(24 * 24 * 4).fill(40), 'load'],
  ];
  for (const [label, pixels, outcome] of cases) {
    const { env, images } = fakePage(pixels);
    const themes = createArtworkThemes(env);
    let redraws = 0;
    themes.queueMediaArtworkTheme('https://art.example/a.jpg', () => (redraws += 1));
    if (outcome === 'load') images[0].onload();
    else images[0].onerror();
    await settle();
    // Strict equality with null matters: null records a finished attempt without a theme, whereas
    // an address that was never tried gives undefined.
    assert.equal(themes.cache.get('https://art.example/a.jpg'), null, label);
    assert.equal(themes.resolveMediaCardThemeStyle('https://art.example/a.jpg', () => (redraws += 1)), '', label);
    // The style lookup just before must find the cached null. A second image or a redraw here
    // would mean that a broken artwork is loaded again with each drawing of the card.
    assert.deepEqual([redraws, images.length, themes.pending.size], [0, 1, 0], label);
  }
  // With no way to make images the result is settled within the call itself, so the cache is
  // checked without `settle`. The callback is left out as well, as there is nothing to redraw.
  const noImages = createArtworkThemes({ createImage: null, createSurface: () => ({}), origin: () => '' });
  assert.equal(noImages.resolveMediaCardThemeStyle('https://art.example/b.jpg'), '');
  assert.equal(noImages.cache.get('https://art.example/b.jpg'), null, 'a page that cannot make images caches no theme at once');
});
