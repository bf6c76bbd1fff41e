// @ts-check
/* The media popup as both UI Lab pages show it: a modal with the device, now playing, artwork, a live
   position clock with its seek bar, transport, volume and mute, and the playback destination and
   content lists. Its rules come from media-popup.js; its sends from the page's media sends
   (media-sends.js). Texts from devices are drawn as text; the list markup escapes every text. */

import {
  NO_ARTWORK_ICON,
  createMediaPopupClock,
  createMediaPopupState,
  mediaContentRows,
  mediaMuteTitle,
  mediaPlayButton,
  mediaPlayerRows,
  mediaPopupClockView,
  mediaScrubPosition,
  mediaVolumeIcon,
  mediaVolumeText,
  renderMediaContentButtons,
  renderMediaPlayerButtons,
  syncMediaPopupPlaybackState,
} from './media-popup.js';
import { MEDIA_CARD_ATTRIBUTES, MEDIA_CARD_CLASSES, MEDIA_POPUP_ATTRIBUTES } from './media-card-markers.js';
import { standbyMediaSnapshot } from './media-snapshot.js';

export const MEDIA_POPUP_STYLESHEET = '/admin-assets/css/ui-lab-media.css';

const POPUP_MARKUP = `
  <div class="media-popup-dialog" role="dialog" aria-modal="true" aria-labelledby="media-popup-title">
    <header class="media-popup-head">
      <span class="media-popup-device" data-popup-part="device"></span>
      <button type="button" class="media-popup-close" data-popup-part="close" title="Close" aria-label="Close"><iconify-icon icon="mdi:close" aria-hidden="true"></iconify-icon></button>
    </header>
    <div class="media-popup-now">
      <div class="media-popup-cover" data-popup-part="cover"></div>
      <div class="media-popup-texts">
        <div class="media-popup-title" id="media-popup-title" data-popup-part="title"></div>
        <div class="media-popup-artist" data-popup-part="artist"></div>
      </div>
    </div>
    <div class="media-popup-clock">
      <span data-popup-part="position">0:00</span>
      <input type="range" min="0" max="0" step="1" value="0" data-popup-part="seek" aria-label="Position">
      <span data-popup-part="duration">0:00</span>
    </div>
    <div class="media-popup-transport">
      <button type="button" data-popup-part="previous" data-media-popup-action="previous" title="Previous" aria-label="Previous"><iconify-icon icon="mdi:skip-previous" aria-hidden="true"></iconify-icon></button>
      <button type="button" data-popup-part="play" data-media-popup-action="toggle_play_pause" title="Play" aria-label="Play"><iconify-icon icon="mdi:play" aria-hidden="true"></iconify-icon></button>
      <button type="button" data-popup-part="next" data-media-popup-action="next" title="Next" aria-label="Next"><iconify-icon icon="mdi:skip-next" aria-hidden="true"></iconify-icon></button>
    </div>
    <div class="media-popup-volume">
      <button type="button" data-popup-part="mute" data-media-popup-action="toggle_mute" title="Mute" aria-label="Mute"><iconify-icon icon="mdi:volume-high" aria-hidden="true"></iconify-icon></button>
      <input type="range" min="0" max="100" step="1" value="0" data-popup-part="volume" aria-label="Volume">
      <span class="media-popup-volume-text" data-popup-part="volume-text">0</span>
    </div>
    <section class="media-popup-list"><h4>Playback destinations</h4><div data-popup-part="players"></div></section>
    <section class="media-popup-list"><h4>Playlists and favorites</h4><div data-popup-part="contents"></div></section>
  </div>`;

/** The type a content card without one of its own carries (`options.cardContentType`; none: the player's type decides). */
const cardContentType = (o) => (typeof o.cardContentType === 'string' ? o.cardContentType : '');

/**
 * The popup of one page, mounted into `options.mount` (else the body), hidden until opened. `options`:
 * - `sends`: the page's media sends; `runMode()`: whether the controls send (the preview always runs);
 * - `widgetById(id)`, `snapshot(widget)`, `deviceName(widget)`, `commandKey(widget, action, snapshot)`;
 * - `patch(widget, patch)`: the optimistic patch; `repaintCanvas()`: the page's canvas redraw;
 * - `now()` and `timers` (`setInterval`, `clearInterval`);
 * - `cardContentType`: the type a content card without one plays as; `livePositionText`: the position
 *   text runs on without a duration (the seek bar stays at 0 then).
 * Gives `{ state, element, isOpen, open(widget), close(), render(), getMediaPopupWidget() }`.
 */
export function createMediaPopupPanel(doc, options) {
  const o = options;
  if (!doc.querySelector('link[data-media-popup-style]')) {
    const style = doc.createElement('link');
    style.rel = 'stylesheet';
    style.href = MEDIA_POPUP_STYLESHEET;
    style.setAttribute('data-media-popup-style', '');
    doc.head.appendChild(style);
  }
  const now = typeof o.now === 'function' ? o.now : () => Date.now();
  const state = createMediaPopupState();
  const root = doc.createElement('div');
  root.className = 'media-popup-backdrop';
  root.hidden = true;
  root.setAttribute('data-media-popup', '');
  root.innerHTML = POPUP_MARKUP;
  (o.mount || doc.body).appendChild(root);
  const part = (name) => root.querySelector(`[data-popup-part="${name}"]`);
  const seek = part('seek');
  const volume = part('volume');
  // The volume slider is held from its first move to its release (or the pointer's): a repaint in
  // between (a refresh after a debounced send) leaves the dragged value alone, so the release sends
  // what the user holds and not the state the device reported meanwhile.
  let volumeHeld = false;

  const setIcon = (button, icon, title) => {
    const glyph = button.querySelector('iconify-icon');
    if (glyph) glyph.setAttribute('icon', icon);
    button.title = title;
    button.setAttribute('aria-label', title);
  };

  function getMediaPopupWidget() {
    if (!state.widgetId) return null;
    const widget = o.widgetById(state.widgetId);
    return widget && widget.kind === 'media_player' ? widget : null;
  }

  function updateMediaPopupClockDisplay() {
    if (!state.open) return;
    const view = mediaPopupClockView(state, now(), { livePositionText: o.livePositionText === true });
    part('position').textContent = view.positionText;
    part('duration').textContent = view.durationText;
    if (!state.scrubbing) {
      seek.max = String(view.durationSec);
      seek.value = String(view.positionSec);
    }
  }

  const clock = createMediaPopupClock({ isOpen: () => state.open, isScrubbing: () => state.scrubbing, update: updateMediaPopupClockDisplay }, o.timers || globalThis);

  function close() {
    root.hidden = true;
    state.open = false;
    state.scrubbing = false;
    volumeHeld = false;
    clock.stop();
  }

  function render() {
    if (!state.open) return;
    const widget = getMediaPopupWidget();
    if (!widget) return close();
    const snapshot = o.snapshot(widget) || standbyMediaSnapshot(widget, { name: o.deviceName(widget) });
    syncMediaPopupPlaybackState(state, snapshot, now());
    const key = (action) => o.commandKey(widget, action, snapshot);
    part('device').textContent = o.deviceName(widget) || widget.mediaDeviceId || 'Unmapped';
    part('title').textContent = snapshot.title || 'No media';
    part('artist').textContent = snapshot.artist || 'Unknown';
    const cover = part('cover');
    cover.replaceChildren();
    if (snapshot.artwork) {
      const image = doc.createElement('img');
      image.alt = 'Artwork';
      image.src = snapshot.artwork;
      cover.appendChild(image);
    } else {
      const glyph = doc.createElement('iconify-icon');
      glyph.setAttribute('icon', NO_ARTWORK_ICON);
      cover.appendChild(glyph);
    }
    const play = mediaPlayButton(snapshot.playback);
    setIcon(part('play'), play.icon, play.title);
    part('previous').disabled = !key('previous');
    part('play').disabled = !key('toggle_play_pause');
    part('next').disabled = !key('next');
    seek.disabled = !key('seek') || !(Math.round(snapshot.duration || 0) > 0);
    volume.disabled = !key('set_volume');
    if (!volumeHeld && !volume.matches(':active')) {
      volume.value = String(Math.round(snapshot.volume || 0));
      part('volume-text').textContent = mediaVolumeText(snapshot.volume, snapshot.muted);
    }
    const mute = part('mute');
    mute.disabled = !key('toggle_mute');
    setIcon(mute, mediaVolumeIcon(snapshot.volume, snapshot.muted), mediaMuteTitle(snapshot.muted));
    mute.classList.toggle('is-muted', Boolean(snapshot.muted));
    const players = mediaPlayerRows(snapshot);
    const contents = mediaContentRows(snapshot);
    const sourceKey = key('select_player') || key('set_source');
    part('players').innerHTML = renderMediaPlayerButtons(players, widget.id, snapshot.activeSourceValue, snapshot.activeSource, !sourceKey, true);
    part('contents').innerHTML = renderMediaContentButtons(contents, widget.id, snapshot.activeContentValue, snapshot.activeContent, !(key('play_media') || key('set_source')), true);
    clock.ensure();
  }

  function open(widget) {
    if (!widget || widget.kind !== 'media_player') return;
    state.open = true;
    state.widgetId = widget.id;
    state.scrubbing = false;
    root.hidden = false;
    render();
  }

  const live = () => (typeof o.runMode === 'function' ? o.runMode() : true);
  const control = (work) => void o.sends.fromControl(work);

  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target === root || target.closest('[data-popup-part="close"]')) return close();
    const widget = getMediaPopupWidget();
    if (!widget || !live()) return;
    const button = target.closest('button');
    if (!button || button.disabled) return;
    const P = MEDIA_POPUP_ATTRIBUTES;
    if (button.classList.contains(MEDIA_CARD_CLASSES.playerChip)) {
      return control(o.sends.triggerMediaSelectPlayer(widget, { value: button.getAttribute(P.playerValue), label: button.getAttribute(P.playerLabel) }));
    }
    if (button.classList.contains(MEDIA_CARD_CLASSES.contentCard)) {
      return control(
        o.sends.triggerMediaPlayContent(widget, {
          value: button.getAttribute(P.contentValue),
          label: button.getAttribute(P.contentLabel),
          metaData: button.getAttribute(P.contentMeta),
          contentType: button.getAttribute(P.contentType) || cardContentType(o),
        }),
      );
    }
    const action = button.getAttribute(P.action);
    if (action) control(o.sends.triggerMediaAction(widget, action));
    return undefined;
  });

  /** The seek bar's value as the popup's position now, patched optimistically and repainted. */
  function scrubTo(widget, scrubbing) {
    const position = mediaScrubPosition(seek.value, state.durationSec);
    state.scrubbing = scrubbing;
    state.positionSec = position;
    state.updatedAt = now();
    o.patch(widget, { position, duration: state.durationSec });
    o.repaintCanvas();
    render();
    updateMediaPopupClockDisplay();
    return position;
  }

  seek.addEventListener('input', () => {
    const widget = getMediaPopupWidget();
    if (!widget) return;
    const position = scrubTo(widget, true);
    if (live()) o.sends.scheduleMediaSeekDispatch(widget, position);
  });
  seek.addEventListener('change', () => {
    const widget = getMediaPopupWidget();
    if (!widget) return;
    const position = scrubTo(widget, false);
    if (live()) void o.sends.releaseMediaSeek(widget, position);
  });
  volume.addEventListener('input', () => {
    const widget = getMediaPopupWidget();
    if (!widget) return;
    volumeHeld = true;
    part('volume-text').textContent = String(Math.round(Number(volume.value)));
    if (live()) o.sends.scheduleMediaVolumeDispatch(widget, Number(volume.value));
  });
  volume.addEventListener('change', () => {
    volumeHeld = false;
    const widget = getMediaPopupWidget();
    if (widget && live()) void o.sends.releaseMediaVolume(widget, Number(volume.value));
  });
  // A drag back to where it started ends without a change event: the pointer's release ends the hold.
  const letGo = () => {
    volumeHeld = false;
  };
  doc.addEventListener('pointerup', letGo);
  doc.addEventListener('pointercancel', letGo);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && state.open) close();
  });

  return {
    state,
    element: root,
    isOpen: () => state.open,
    open,
    close,
    render,
    getMediaPopupWidget,
    updateMediaPopupClockDisplay,
    ensureMediaPopupClock: () => clock.ensure(),
    /** Shows a volume dragged elsewhere (the card's slider) at once, when the popup shows that widget. */
    showVolume(widget, value) {
      if (!state.open || !widget || widget.id !== state.widgetId) return;
      volume.value = String(Math.round(Number(value)));
      part('volume-text').textContent = String(Math.round(Number(value)));
    },
  };
}

/**
 * The media card's controls inside a page's canvas: destination chips select a player, content cards
 * play their content, the source list starts on the chosen source, and the volume slider sends
 * debounced while it moves (showing the value in an open popup of the same widget at once) and at
 * once on release. With `actions`, the card's action buttons run their action ("open_picker" opens
 * the popup); with `tapOpens`, a tap on a media card outside its controls opens the popup. Controls
 * act only while `runMode()` holds.
 */
export function bindMediaCardControls(container, options) {
  const o = options;
  const A = MEDIA_CARD_ATTRIBUTES;
  const C = MEDIA_CARD_CLASSES;
  const live = () => (typeof o.runMode === 'function' ? o.runMode() : true);
  const control = (work) => void o.sends.fromControl(work);
  const widgetAt = (node, attribute) => o.widgetById(node.getAttribute(attribute) || '');
  const controlSelector = Object.values(C).map((name) => `.${name}`).concat([`[${A.action}]`]).join(', ');
  // Whether the click being dispatched fell on a card control: set before the page's own listeners
  // (capture), cleared once the click has passed the window (bubble), so a page that opens the popup
  // on any tap of a media widget can leave the controls alone.
  let onControl = false;
  container.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    onControl = Boolean(target && target.closest(controlSelector));
  }, true);
  container.ownerDocument.defaultView?.addEventListener('click', () => {
    onControl = false;
  });

  container.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // A source trigger marked disabled swallows the click: its label does not open the source list.
    if (target.closest(`.${C.sourceTrigger}[${A.disabled}="1"]`)) {
      event.preventDefault();
      return;
    }
    if (!live()) return;
    const chip = target.closest(`.${C.playerChip}`);
    if (chip) {
      const widget = widgetAt(chip, A.playerWidgetId);
      if (widget && !chip.disabled) control(o.sends.triggerMediaSelectPlayer(widget, { value: chip.getAttribute(A.playerValue), label: chip.getAttribute(A.playerLabel) }));
      return;
    }
    const card = target.closest(`.${C.contentCard}`);
    if (card) {
      const widget = widgetAt(card, A.contentWidgetId);
      if (widget && !card.disabled) {
        control(o.sends.triggerMediaPlayContent(widget, { value: card.getAttribute(A.contentValue), label: card.getAttribute(A.contentLabel), metaData: card.getAttribute(A.contentMeta), contentType: card.getAttribute(A.contentType) || cardContentType(o) }));
      }
      return;
    }
    const action = target.closest(`[${A.action}]`);
    if (action) {
      if (!o.actions) return;
      const widget = widgetAt(action, A.actionWidgetId);
      const name = action.getAttribute(A.action) || '';
      if (!widget || !name || action.disabled) return;
      if (name === 'open_picker') o.popup.open(widget);
      else control(o.sends.triggerMediaAction(widget, name));
      return;
    }
    if (!o.tapOpens || target.closest(controlSelector)) return;
    const node = target.closest('[data-widget-id]');
    const widget = node ? o.widgetById(node.getAttribute('data-widget-id') || '') : null;
    if (widget && widget.kind === 'media_player') o.popup.open(widget);
  });

  container.addEventListener('input', (event) => {
    const slider = event.target instanceof Element ? event.target.closest(`.${C.volumeSlider}`) : null;
    if (!slider || !live()) return;
    const widget = widgetAt(slider, A.volumeWidgetId);
    if (!widget) return;
    o.popup.showVolume(widget, Number(slider.value));
    o.sends.scheduleMediaVolumeDispatch(widget, Number(slider.value));
  });

  container.addEventListener('change', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !live()) return;
    const slider = target.closest(`.${C.volumeSlider}`);
    if (slider) {
      const widget = widgetAt(slider, A.volumeWidgetId);
      if (widget) void o.sends.releaseMediaVolume(widget, Number(slider.value));
      return;
    }
    const select = target.closest(`.${C.sourceSelect}`);
    if (!select) return;
    const widget = widgetAt(select, A.sourceWidgetId);
    const option = select.selectedOptions && select.selectedOptions[0];
    if (!widget || !option) return;
    const value = option.value;
    const label = option.getAttribute('data-label') || option.textContent || value;
    control(o.sends.triggerMediaStartOnSource(widget, { value, label: String(label).trim(), metaData: option.getAttribute('data-meta') || '' }));
  });
  return { lastClickOnControl: () => onControl };
}

const CARD_ACTIONS = Object.freeze([
  ['previous', 'mdi:skip-previous', 'Previous'],
  ['toggle_play_pause', '', ''],
  ['next', 'mdi:skip-next', 'Next'],
  ['open_picker', 'mdi:playlist-music', 'Open player'],
]);

/**
 * A media card body (the canvas preview's): now playing and artwork, the transport buttons and the
 * one that opens the popup, the mute button and the volume slider, the source list, and the
 * destination chips and content cards. Every control carries the widget's id; texts from devices
 * are drawn as text. `options.commandKey(widget, action, snapshot)` gives the widget's command for a
 * media action: without one to select a player or a source, the source trigger is marked disabled.
 */
export function drawMediaCard(doc, widget, snapshot, name, options) {
  const A = MEDIA_CARD_ATTRIBUTES;
  const C = MEDIA_CARD_CLASSES;
  const el = (tag, className, content) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  };
  const iconOf = (icon) => {
    const glyph = doc.createElement('iconify-icon');
    glyph.setAttribute('icon', icon);
    glyph.setAttribute('aria-hidden', 'true');
    return glyph;
  };
  const snap = snapshot || standbyMediaSnapshot(widget, { name });
  const card = el('div', 'ui-lab-widget-body media-card');
  card.setAttribute('data-playback', snap.playback);
  card.appendChild(el('div', 'ui-lab-widget-meta media-card-device', name || widget.mediaDeviceId || 'Select media device'));
  const now = el('div', 'media-card-now');
  const cover = el('div', 'media-card-cover');
  if (snap.artwork) {
    const image = doc.createElement('img');
    image.alt = 'Artwork';
    image.src = snap.artwork;
    cover.appendChild(image);
  } else cover.appendChild(iconOf(NO_ARTWORK_ICON));
  now.appendChild(cover);
  const texts = el('div', 'media-card-texts');
  texts.appendChild(el('div', 'media-card-title', snap.title || 'No media'));
  texts.appendChild(el('div', 'media-card-artist', snap.artist || 'Unknown'));
  now.appendChild(texts);
  card.appendChild(now);

  const actions = el('div', 'media-card-actions');
  for (const [action, icon, title] of CARD_ACTIONS) {
    const play = action === 'toggle_play_pause' ? mediaPlayButton(snap.playback) : null;
    const button = el('button', C.actionButton);
    button.type = 'button';
    button.title = play ? play.title : title;
    button.setAttribute('aria-label', button.title);
    button.setAttribute(A.action, action);
    button.setAttribute(A.actionWidgetId, widget.id);
    button.appendChild(iconOf(play ? play.icon : icon));
    actions.appendChild(button);
  }
  card.appendChild(actions);

  const volumeRow = el('div', 'media-card-volume');
  const mute = el('button', C.volumeIconButton);
  mute.type = 'button';
  mute.title = mediaMuteTitle(snap.muted);
  mute.setAttribute('aria-label', mute.title);
  mute.setAttribute(A.action, 'toggle_mute');
  mute.setAttribute(A.actionWidgetId, widget.id);
  mute.appendChild(iconOf(mediaVolumeIcon(snap.volume, snap.muted)));
  volumeRow.appendChild(mute);
  const slider = el('input', C.volumeSlider);
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '1';
  slider.value = String(Math.round(snap.volume || 0));
  slider.setAttribute('aria-label', 'Volume');
  slider.setAttribute(A.volumeWidgetId, widget.id);
  volumeRow.appendChild(slider);
  volumeRow.appendChild(el('span', 'media-card-volume-text', mediaVolumeText(snap.volume, snap.muted)));
  card.appendChild(volumeRow);

  const sources = mediaPlayerRows(snap);
  // The source list, the destination chips and the content cards: what can be started on the player.
  const launch = el('div', C.launchSections);
  if (sources.length > 0) {
    const picker = el('label', C.sourcePicker);
    const trigger = el('span', C.sourceTrigger, 'Source');
    const commandKey = options && typeof options.commandKey === 'function' ? options.commandKey : null;
    if (commandKey && !(commandKey(widget, 'select_player', snap) || commandKey(widget, 'set_source', snap))) trigger.setAttribute(A.disabled, '1');
    picker.appendChild(trigger);
    const select = el('select', C.sourceSelect);
    select.setAttribute(A.sourceWidgetId, widget.id);
    const none = el('option', '', snap.activeSource || 'Choose a source');
    none.value = '';
    none.disabled = true;
    none.selected = true;
    select.appendChild(none);
    for (const row of sources) {
      const option = el('option', '', row.label || row.value);
      option.value = row.value || row.label;
      option.setAttribute('data-label', row.label || row.value);
      if (row.metaData) option.setAttribute('data-meta', row.metaData);
      select.appendChild(option);
    }
    picker.appendChild(select);
    launch.appendChild(picker);
  }
  const chips = el('div', C.chipRow);
  chips.innerHTML = renderMediaPlayerButtons(sources, widget.id, snap.activeSourceValue, snap.activeSource, false, false);
  launch.appendChild(chips);
  const contents = el('div', C.contentBrowser);
  contents.innerHTML = renderMediaContentButtons(mediaContentRows(snap), widget.id, snap.activeContentValue, snap.activeContent, false, false);
  launch.appendChild(contents);
  card.appendChild(launch);
  return card;
}
