/* The canvas preview's media players: the media card drawn as each media widget's body, the popup a
   tap on the card opens (not a tap on one of its controls), repainted after every render. */

import { registerMediaWidget } from './media-hooks.js';
import { attachPreviewMedia } from '../ui-lab/media-players.js';
import { drawMediaCard } from '../ui-lab/media-popup-panel.js';

/** Attaches the media players to the preview page: `preview` as `attachPreviewMedia` takes it. */
export function attachPreviewMediaPlayers(preview) {
  const media = attachPreviewMedia(preview);
  if (!media) return null;
  registerMediaWidget({
    render: (widget, ctx) => drawMediaCard(ctx.document, widget, media.snapshot(widget), media.deviceName(widget)),
    open: (widget) => {
      if (!media.lastClickOnControl()) media.popup.open(widget);
    },
    repaintPopup: () => media.popup.render(),
  });
  return media;
}
