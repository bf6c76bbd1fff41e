// @ts-check
/* The media player card's markers, shared by the editor canvas and the run-only canvas page: the
   class names of the card's controls and the data attributes its click handlers read. Both pages
   draw the card with these and tell a click on a control from a click on the card itself by
   `MEDIA_CARD_CONTROL_SELECTOR`. DOM-free. */

/** The class of each control of the card. */
export const MEDIA_CARD_CLASSES = Object.freeze({
  actionButton: 'media-action-btn',
  volumeIconButton: 'media-volume-icon-btn',
  volumeSlider: 'media-volume-slider',
  playerChip: 'media-player-chip',
  contentCard: 'media-content-card',
  chipRow: 'media-chip-row',
  contentBrowser: 'media-content-browser',
  launchSections: 'media-launch-sections',
  sourcePicker: 'media-source-picker',
  sourceTrigger: 'media-source-trigger',
  sourceSelect: 'media-source-select',
});

/** The data attributes the card's handlers read (full attribute names). */
export const MEDIA_CARD_ATTRIBUTES = Object.freeze({
  action: 'data-media-action',
  actionWidgetId: 'data-media-widget-id',
  volumeWidgetId: 'data-media-volume-id',
  playerWidgetId: 'data-media-player-widget-id',
  playerValue: 'data-media-player-value',
  playerLabel: 'data-media-player-label',
  contentWidgetId: 'data-media-content-widget-id',
  contentValue: 'data-media-content-value',
  contentLabel: 'data-media-content-label',
  contentMeta: 'data-media-content-meta',
  contentType: 'data-media-content-type',
  sourceWidgetId: 'data-media-source-id',
  disabled: 'data-disabled',
});

/** The data attributes of the media popup's own controls: its transport buttons' actions, its
    destination chips and its content cards. */
export const MEDIA_POPUP_ATTRIBUTES = Object.freeze({
  action: 'data-media-popup-action',
  playerValue: 'data-media-popup-player-value',
  playerLabel: 'data-media-popup-player-label',
  contentValue: 'data-media-popup-content-value',
  contentLabel: 'data-media-popup-content-label',
  contentMeta: 'data-media-popup-content-meta',
  contentType: 'data-media-popup-content-type',
});

/** The media action that opens the media popup rather than sending a command. */
export const OPEN_PICKER_ACTION = 'open_picker';

/** The volume slider's range. */
export const MEDIA_VOLUME_RANGE = Object.freeze({ min: 0, max: 100 });

/** Matches any control of the card (a click on one of these is not a click on the card). */
export const MEDIA_CARD_CONTROL_SELECTOR = Object.values(MEDIA_CARD_CLASSES)
  .map(function (name) { return '.' + name; })
  .concat(['[' + MEDIA_CARD_ATTRIBUTES.action + ']'])
  .join(', ');

/** True when a class list (a string or a list of names) marks a control of the card. */
export function isMediaCardControlClass(classes) {
  const names = Array.isArray(classes) ? classes : String(classes || '').split(/\s+/);
  const known = Object.values(MEDIA_CARD_CLASSES);
  return names.some(function (name) { return known.indexOf(name) >= 0; });
}
