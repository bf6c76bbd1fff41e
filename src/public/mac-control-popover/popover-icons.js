/* The popover's icon set: one small line drawing per name, drawn inline so the page needs no image
   request for its own chrome. `icon(name)` gives the SVG markup; an unknown name draws the device icon. */
(function (module) {
'use strict';

const PATHS = Object.freeze({
  av: 'M3 6h18v11H3z M8 21h8 M12 17v4',
  lamp: 'M9 18h6 M10 21h4 M12 3a6 6 0 0 0-4 10.5c.7.7 1 1.5 1 2.5h6c0-1 .3-1.8 1-2.5A6 6 0 0 0 12 3z',
  device: 'M6 3h12v18H6z M10 17h4',
  music: 'M9 18V5l11-2v13 M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3z M20 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z',
  warning: 'M12 3 2 21h20z M12 10v5 M12 18v.5',
  home: 'M3 11 12 3l9 8 M5 10v10h14V10',
  scene: 'M12 3l2.5 5.5L20 9l-4 4 1 6-5-3-5 3 1-6-4-4 5.5-.5z',
  room: 'M4 21V4h12v17 M16 21h4 M13 12v1',
  macro: 'M4 6h16 M4 12h10 M4 18h6 M17 14l4 4-4 4',
  settings: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8z M12 2v3 M12 19v3 M2 12h3 M19 12h3 M5 5l2 2 M17 17l2 2 M5 19l2-2 M17 7l2-2',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7 M20 4v5h-5',
  quit: 'M12 3v9 M6.3 6.3a8 8 0 1 0 11.4 0',
  back: 'M15 5l-7 7 7 7',
  playlist: 'M4 6h12 M4 12h12 M4 18h7 M16 18V11l5-1',
  output: 'M4 9h4l5-4v14l-5-4H4z M16 9a4 4 0 0 1 0 6',
  previous: 'M6 5v14 M19 5 9 12l10 7z',
  pause: 'M7 5h3v14H7z M14 5h3v14h-3z',
  play: 'M7 4l13 8-13 8z',
  next: 'M18 5v14 M5 5l10 7-10 7z',
  shuffle: 'M3 7h4l10 10h4 M3 17h4l3-3 M14 10l3-3h4 M18 4l3 3-3 3 M18 14l3 3-3 3',
  repeat: 'M4 12V9a2 2 0 0 1 2-2h13 M16 4l3 3-3 3 M20 12v3a2 2 0 0 1-2 2H5 M8 20l-3-3 3-3',
  mute: 'M4 9h4l5-4v14l-5-4H4z M16 9l5 6 M21 9l-5 6',
  volume: 'M4 9h4l5-4v14l-5-4H4z M16 9a4 4 0 0 1 0 6 M18.5 6.5a8 8 0 0 1 0 11',
  app: 'M4 4h7v7H4z M13 4h7v7h-7z M4 13h7v7H4z M13 13h7v7h-7z',
  chevron: 'M9 5l7 7-7 7',
  chevronBackward: 'M15 5l-7 7 7 7',
  menu: 'M4 6h16 M4 12h16 M4 18h16',
  triangleUp: 'M12 6l7 11H5z',
  triangleLeft: 'M6 12l11-7v14z',
  triangleRight: 'M18 12 7 5v14z',
  triangleDown: 'M12 18 5 7h14z',
  minus: 'M5 12h14',
  plus: 'M5 12h14 M12 5v14',
});

/** The names of the icon set. */
const ICON_NAMES = Object.freeze(Object.keys(PATHS));

/** The SVG markup of an icon, hidden from assistive technology (the control carries its own label). */
function icon(name) {
  const path = PATHS[name] ?? PATHS.device;
  return `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${path}"/></svg>`;
}

module.exports = { ICON_NAMES, icon };
})(
  typeof module === 'object' ? module : { set exports(api) { Object.assign((globalThis.vivirivPopover ??= {}), api); } },
  typeof require === 'function' ? require : () => globalThis.vivirivPopover,
);
