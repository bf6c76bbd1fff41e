/**
 * The media snapshot and the media sends under Node, on a real state table with the real optimistic
 * patches: what each operation dispatches, what it patches and reports, the bounds of volume and
 * seek, the source, player and content rules, and the volume and seek debounces with their release
 * and page-leave rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EDITOR_MEDIA_TEXTS,
  PREVIEW_MEDIA_TEXTS,
  createMediaSends,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/media-sends.js';
import {
  buildMediaSeekPayload,
  extractMediaSnapshot,
  standbyMediaSnapshot,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/media-snapshot.js';
// @ts-expect-error: browser module without type declarations
import { applyOptimisticMediaAction, applyOptimisticMediaPatch } from '../../../../../src/public/admin-assets/js/ui-lab/media-state.js';
import { FakeTime } from '../../../../fakes/fake-time.js';

type Rec = Record<string, unknown>;
/**
 * A dispatched request as the tests record it. widgetValue is optional because strict deepEqual
 * tells a missing property from one set to undefined, so its absence is part of what is checked.
 */
interface Sent {
  command: string;
  payload: Rec;
  widgetValue?: unknown;
  triggerSource: string;
}

/**
 * The default state row has no entity id of its own, so the entity_id in the call-service payloads
 * expected below comes from these properties.
 */
const DEVICE = { id: 'sp1', name: 'Den Speaker', driverKey: 'SONOS', properties: { entityId: 'media_player.den' } };

/** A page with one media widget, a state table, a command table and a recording dispatch. */
function page(options: { keys?: Rec; row?: Rec; answer?: (sent: Sent) => Rec; texts?: unknown } = {}) {
  // The clock starts 1000 after the row's updatedAt of 999_000, so a patch stamps a newer time
  // than the row holds.
  const time = new FakeTime(1_000_000);
  const rows = new Map<string, Rec>();
  // options.row is spread last and replaces whole fields without merging them. A test passing
  // extras: {} therefore removes the duration and the source list together.
  rows.set('sp1', { id: 'sp1', name: 'Den Speaker', playback: 'playing', volume: 40, extras: { duration: 300, currentTime: 20, sourceList: ['Kitchen', 'Den'] }, updatedAt: 999_000, ...(options.row ?? {}) });
  const widget = { id: 'w1', kind: 'media_player', label: 'Den', mediaDeviceId: 'sp1', mediaCommands: {} };
  // Passed keys replace this map as a whole, so page({ keys: {} }) gives a widget with nothing
  // mapped. The defaults are plain commands; a test that wants the generic service payload maps
  // its action to call_service.
  const keys: Rec = options.keys ?? { toggle_play_pause: 'play_pause', play: 'play', set_volume: 'set_volume', seek: 'seek', select_player: 'select_source', play_media: 'play_media' };
  const sent: Sent[] = [];
  const reports: Array<[string, string, Rec | undefined]> = [];
  const counts = { repaint: 0, repaintPopup: 0, refresh: 0 };
  // The row is read again on each call, so the sends and the assertions see whatever the latest
  // patch wrote.
  const snapshot = () => extractMediaSnapshot(rows.get('sp1'), DEVICE);
  const sends = createMediaSends({
    texts: options.texts ?? PREVIEW_MEDIA_TEXTS,
    // A no-op here, which leaves the key map above as the one thing deciding whether an action is
    // mapped.
    ensureBinding: () => undefined,
    snapshot,
    // An action missing from the map yields an empty string, the form in which the sends meet an
    // unmapped command.
    commandKey: (_w: unknown, action: string) => keys[action] ?? '',
    dispatch: async (request: Sent) => {
      // The widgetValue key is copied only when the request has it. Copying it unconditionally
      // would put widgetValue: undefined on actions such as next and break their strict
      // comparison.
      sent.push({ command: request.command, payload: request.payload, triggerSource: request.triggerSource, ...('widgetValue' in request ? { widgetValue: request.widgetValue } : {}) });
      // Without an answer option the dispatch succeeds and names the device; the refusal tests
      // pass a function returning ok: false.
      return options.answer ? options.answer(request) : { ok: true, data: { deviceName: 'Den Speaker' } };
    },
    // The real patch function works on the same Map that snapshot reads, stamped by the fake
    // clock, so an optimistic change shows up in the next snapshot.
    patch: (w: Rec, p: Rec) => applyOptimisticMediaPatch(rows, w, p, { now: time.clock }),
    patchAction: (w: Rec, a: string, s: Rec) => applyOptimisticMediaAction(rows, w, a, s, { now: time.clock }),
    repaint: () => counts.repaint++,
    repaintPopup: () => counts.repaintPopup++,
    refresh: () => counts.refresh++,
    // The tuple keeps its third slot even when no detail was given, which is why expected reports
    // end in an explicit undefined.
    report: (level: string, message: string, detail?: Rec) => reports.push([level, message, detail]),
    deviceName: () => 'Den Speaker',
    timers: time.timers,
  });
  // The live objects are returned, not copies: a test can replace the row through rows or empty
  // sent between steps, and the sends go on using them.
  return { sends, widget, rows, sent, reports, counts, snapshot, time };
}

test('the snapshot reads the state row and every key the optimistic patch writes', () => {
  // The first row mixes spellings on purpose: snake case and camel case, a capitalised playback, a
  // fractional volume and a mute flag that is a string inside attributes.
  const rows = new Map<string, Rec>([['sp1', { id: 'sp1', playback: 'Paused', extras: { media_title: 'Song', media_artist: 'Band', entity_picture: '/art.jpg', mediaDuration: 200, mediaPosition: 250, volume_level: 0.3, attributes: { is_volume_muted: 'true' }, source: 'den', sourceList: [{ name: 'Den', value: 'den' }, 'Kitchen'], mediaContentType: 'playlist', entityId: 'media_player.den' }, updatedAt: 5 }]]);
  const first = extractMediaSnapshot(rows.get('sp1'), DEVICE);
  // Worked values: volume_level 0.3 becomes 30, the string 'true' becomes true, and position 250
  // is cut to the duration of 200, so progress is 200 / 200 = 1. The source 'den' is shown by the
  // name its list entry gives, 'Den'.
  assert.deepEqual(
    [first.title, first.artist, first.artwork, first.playback, first.volume, first.muted, first.duration, first.position, first.progress, first.activeSource, first.activeSourceValue, first.mediaContentType, first.entityId],
    ['Song', 'Band', '/art.jpg', 'paused', 30, true, 200, 200, 1, 'Den', 'den', 'playlist', 'media_player.den'],
  );
  // A source list may mix records and plain strings. A record gives its value field and a string
  // stands for itself; with no separate player or content list, both option lists fall back to it.
  assert.deepEqual(first.playerOptions.map((o: Rec) => o.value), ['den', 'Kitchen'], 'the sources stand for the destinations');
  assert.deepEqual(first.contentOptions.map((o: Rec) => o.value), ['den', 'Kitchen'], 'and for the contents');
  const widget = { kind: 'media_player', mediaDeviceId: 'sp1' };
  // The old row still holds aliases such as volume_level 0.3 and is_volume_muted 'true'. The patch
  // has to overwrite the ones the snapshot reads, or an old value would show through the new one.
  applyOptimisticMediaPatch(rows, widget, { playback: 'playing', volume: 77, muted: false, source: 'Kitchen', content: 'fav:1', position: 12, duration: 240 }, { now: () => 9 });
  const patched = extractMediaSnapshot(rows.get('sp1'), DEVICE);
  assert.deepEqual(
    [patched.playback, patched.volume, patched.muted, patched.position, patched.duration, patched.activeSource, patched.activeContentValue, patched.updatedAt],
    ['playing', 77, false, 12, 240, 'Kitchen', 'fav:1', 9],
  );
  // With neither a row nor a device there is no snapshot, and callers get null.
  assert.equal(extractMediaSnapshot(null, null), null);
  // The standby artist line falls back to the widget's device id, then to 'Unmapped device'.
  assert.deepEqual([standbyMediaSnapshot({ mediaDeviceId: 'x' }, null).artist, standbyMediaSnapshot({}, null).artist, standbyMediaSnapshot({}, null).title], ['x', 'Unmapped device', 'No media']);
});

test('the seek payload: whole milliseconds and seconds to 3 decimals, never below 0', () => {
  // 95.2504 s is 95250.4 ms, rounded to 95250 and turned back into 95.25 s. The seconds are
  // repeated under four names beside positionMs.
  assert.deepEqual(buildMediaSeekPayload(95.2504), { positionMs: 95250, position: 95.25, time: 95.25, seconds: 95.25, value: 95.25 });
  // Strict comparison also tells 0 from -0, so the lower bound has to produce a plain 0 in each
  // field.
  assert.deepEqual(buildMediaSeekPayload(-3), { positionMs: 0, position: 0, time: 0, seconds: 0, value: 0 });
});

test('actions: the optimistic patch goes first, a generic service command gets the call-service payload, a missing command sends nothing', async () => {
  // The toggle goes through the generic service command, while next and set_volume map to plain
  // ones, so one page covers both payload forms.
  const p = page({ keys: { toggle_play_pause: 'call_service', next: 'next', set_volume: 'volume' } });
  assert.equal(await p.sends.triggerMediaAction(p.widget, 'toggle_play_pause'), true);
  assert.equal(p.rows.get('sp1')!.playback, 'paused', 'patched before the answer');
  // The row was playing, so the service is media_pause. That choice has to rest on the state
  // before the optimistic patch: read afterwards, the row is already paused and the result would
  // be media_play.
  assert.deepEqual(p.sent[0], { command: 'call_service', payload: { domain: 'media_player', service: 'media_pause', data: { entity_id: 'media_player.den' } }, triggerSource: 'interface_lab_preview' });
  await p.sends.triggerMediaAction(p.widget, 'next');
  await p.sends.triggerMediaAction(p.widget, 'set_volume');
  // Plain commands get an empty payload. The set_volume action adds the current volume, 40, as
  // widget value, while next has no widgetValue property at all.
  assert.deepEqual(p.sent.slice(1), [
    { command: 'next', payload: {}, triggerSource: 'interface_lab_preview' },
    { command: 'volume', payload: {}, widgetValue: 40, triggerSource: 'interface_lab_preview' },
  ]);
  // Index 1 because the toggle's own report comes first. The detail repeats the action, the
  // command it mapped to and the device.
  assert.deepEqual(p.reports[1], ['ok', 'Den Speaker • next triggered.', { widget: 'Den', trigger: 'media_action', action: 'next', command: 'next', device: 'Den Speaker' }]);
  // No key exists for previous: the call returns false and reports an error, and the count of 3
  // below shows that nothing more was dispatched.
  assert.equal(await p.sends.triggerMediaAction(p.widget, 'previous'), false);
  assert.deepEqual(p.reports.at(-1), ['error', 'Media action "previous" is not mapped.', undefined]);
  assert.equal(p.sent.length, 3);
  // The action next is mapped on this page, so the false comes from the widget's kind alone.
  assert.equal(await p.sends.triggerMediaAction({ ...p.widget, kind: 'button' }, 'next'), false);

  // The same toggle from the other side: a paused row must send media_play and end up playing.
  const paused = page({ keys: { toggle_play_pause: 'call_service' }, row: { playback: 'paused' } });
  await paused.sends.triggerMediaAction(paused.widget, 'toggle_play_pause');
  assert.deepEqual(paused.sent[0].payload, { domain: 'media_player', service: 'media_play', data: { entity_id: 'media_player.den' } }, 'paused: play');
  assert.equal(paused.snapshot().playback, 'playing');

  const muted = page({ keys: { toggle_mute: 'call_service' }, row: { muted: true } });
  await muted.sends.triggerMediaAction(muted.widget, 'toggle_mute');
  // is_volume_muted carries the state wanted after the call, not the current one: the row is
  // muted, so the payload says false.
  assert.deepEqual(muted.sent[0].payload, { domain: 'media_player', service: 'volume_mute', data: { entity_id: 'media_player.den', is_volume_muted: false } }, 'muted: the unmute form');
  assert.equal(muted.snapshot().muted, false, 'patched unmuted at once');
});

test('a refused send reports the answer\'s message or the fallback and refreshes at once to undo the optimistic state', async () => {
  // Each tuple holds the name, the send to run, extra fields for the refused answer, the expected
  // message and the expected number of popup repaints.
  const cases: Array<[string, (s: ReturnType<typeof page>) => Promise<boolean>, Rec, string, number]> = [
    ['action', (p) => p.sends.triggerMediaAction(p.widget, 'toggle_play_pause'), {}, 'Failed media action: toggle_play_pause', 0],
    ['action with a message', (p) => p.sends.triggerMediaAction(p.widget, 'toggle_play_pause'), { message: 'Speaker offline.' }, 'Speaker offline.', 0],
    ['volume', (p) => p.sends.triggerMediaVolume(p.widget, 10), {}, 'Media volume dispatch failed.', 0],
    ['seek (the popup repaints)', (p) => p.sends.triggerMediaSeek(p.widget, 10), {}, 'Media seek dispatch failed.', 1],
  ];
  for (const [name, run, answer, message, popupRepaints] of cases) {
    // The case's fields are spread over ok: false, so an empty record leaves the answer without a
    // message and makes the fallback text appear.
    const p = page({ answer: () => ({ ok: false, ...answer }) });
    assert.equal(await run(p), false, name);
    assert.deepEqual(p.reports, [['error', message, undefined]], name);
    // The optimistic patch is already in the row when the refusal arrives; the one refresh is what
    // brings the real state back. Of these sends, only seek also repaints the popup.
    assert.deepEqual([p.counts.refresh, p.counts.repaintPopup], [1, popupRepaints], name);
  }
  // The text set decides more than wording: the editor's also gives the trigger source
  // 'interface_lab', where the preview's gives 'interface_lab_preview'.
  const editor = page({ answer: () => ({ ok: false }), texts: EDITOR_MEDIA_TEXTS });
  await editor.sends.triggerMediaAction(editor.widget, 'play');
  assert.deepEqual(editor.reports, [['error', 'Failed media action: play.', undefined]]);
  assert.equal(editor.sent[0].triggerSource, 'interface_lab');
});

test('volume: rounded and limited to 0..100, plain or call-service payload, the value as widget value', async () => {
  const plain = page();
  // The sends are awaited in turn on one page, so the last value decides the row. 140.4 is cut to
  // 100, -3 is raised to 0 and 24.5 rounds up to 25.
  for (const value of [57, 140.4, -3, 24.5]) await plain.sends.triggerMediaVolume(plain.widget, value);
  // The payload repeats the percentage as volume and level and adds a fraction, so 57 gives
  // volume_level 0.57. The widget value stays a percentage.
  assert.deepEqual(plain.sent.map((s) => [s.payload, s.widgetValue]), [
    [{ volume: 57, level: 57, volume_level: 0.57 }, 57],
    [{ volume: 100, level: 100, volume_level: 1 }, 100],
    [{ volume: 0, level: 0, volume_level: 0 }, 0],
    [{ volume: 25, level: 25, volume_level: 0.25 }, 25],
  ]);
  assert.equal(plain.rows.get('sp1')!.volume, 25);
  assert.equal(plain.reports.at(-1)![1], 'Den Speaker • set_volume 25%');
  const service = page({ keys: { set_volume: 'call_service' } });
  await service.sends.triggerMediaVolume(service.widget, 57);
  // The generic service form keeps the fraction and the entity id and drops the two percentage
  // fields.
  assert.deepEqual(service.sent[0].payload, { domain: 'media_player', service: 'volume_set', data: { volume_level: 0.57, entity_id: 'media_player.den' } });
  const unmapped = page({ keys: {}, texts: EDITOR_MEDIA_TEXTS });
  assert.equal(await unmapped.sends.triggerMediaVolume(unmapped.widget, 5), false);
  assert.deepEqual(unmapped.reports, [['error', 'Media player volume command is not mapped.', undefined]]);
});

test('seek: limited to the known duration, sent as given without one; a generic service call seeks in seconds', async () => {
  // Each tuple holds the name, a row override, the seconds asked for and the milliseconds
  // expected. With the default duration of 300 s, 400 becomes 300000; empty extras remove the
  // duration, so 400 s goes out as 400000.
  const cases: Array<[string, Rec, number, number]> = [
    ['beyond a 300 s track', {}, 400, 300000],
    ['no known duration', { extras: {} }, 400, 400000],
    ['below zero', {}, -5, 0],
  ];
  for (const [name, row, seconds, positionMs] of cases) {
    const p = page({ row });
    await p.sends.triggerMediaSeek(p.widget, seconds);
    // The expected payload is built with the function tested above, so this checks the limit and
    // not the payload's shape again.
    assert.deepEqual(p.sent[0].payload, buildMediaSeekPayload(positionMs / 1000), name);
    // The widget value of a seek is in milliseconds, unlike seek_position in the service payload.
    assert.equal(p.sent[0].widgetValue, positionMs, name);
    assert.equal((p.rows.get('sp1')!.extras as Rec).positionMs, positionMs, `${name}: patched`);
    assert.equal(p.reports[0][1], `Den Speaker • seek ${positionMs}ms`);
  }
  const service = page({ keys: { seek: 'call_service' } });
  await service.sends.triggerMediaSeek(service.widget, 400);
  // 400 is limited to the 300 s duration before the payload is built; seek_position is then 300 in
  // seconds while widgetValue stays 300000.
  assert.deepEqual(service.sent[0].payload, { domain: 'media_player', service: 'media_seek', data: { seek_position: 300, entity_id: 'media_player.den' } });
  assert.equal(service.sent[0].widgetValue, 300000);
  const unmapped = page({ keys: {} });
  await unmapped.sends.triggerMediaSeek(unmapped.widget, 3);
  assert.deepEqual(unmapped.reports, [['error', 'Media seek command is not mapped.', undefined]]);
});

test('start on a source: select, then play; without a play command the selection alone reports success', async () => {
  // Both steps go through the generic command, so only the payloads tell them apart and their
  // order can be read from sent.
  const both = page({ keys: { set_source: 'call_service', play: 'call_service' } });
  assert.equal(await both.sends.triggerMediaStartOnSource(both.widget, { value: 'x-rincon:1', label: 'Kitchen', metaData: '<DIDL/>' }), true);
  // The selection has to precede the play call, or the old source would start first. The service
  // names the source by its label, 'Kitchen', not by the value 'x-rincon:1'.
  assert.deepEqual(both.sent.map((s) => s.payload), [
    { domain: 'media_player', service: 'select_source', data: { source: 'Kitchen', entity_id: 'media_player.den' } },
    { domain: 'media_player', service: 'media_play', data: { entity_id: 'media_player.den' } },
  ]);
  assert.equal(both.reports[0][1], 'Den Speaker • Kitchen started.');
  // With no set_source key, the select_player command does the selecting. A request given as a
  // plain string serves as value and label alike, so 'Den' fills source, value, uri and player.
  const plain = page({ keys: { select_player: 'select_player' }, texts: EDITOR_MEDIA_TEXTS });
  assert.equal(await plain.sends.triggerMediaStartOnSource(plain.widget, 'Den'), true);
  assert.deepEqual(plain.sent.map((s) => s.payload), [{ source: 'Den', value: 'Den', uri: 'Den', player: 'Den', metaData: '', metadata: '' }]);
  // The selection did succeed, so the call returned true and the report level is 'ok', even though
  // nothing was told to play.
  assert.deepEqual(plain.reports, [['ok', 'Selected source "Den". Play command is not mapped.', undefined]]);
  assert.equal((plain.rows.get('sp1')!.extras as Rec).source, 'Den');
  // A request with a label but no value is accepted; the label then names the source.
  const preview = page({ keys: { set_source: 'src' } });
  await preview.sends.triggerMediaStartOnSource(preview.widget, { label: 'Den' });
  assert.equal(preview.reports[0][1], 'Source set to Den. Play command not mapped.');
  // This page has select and play commands mapped, so the silence comes from the request: the
  // value ' ' counts as empty once trimmed.
  const empty = page();
  assert.equal(await empty.sends.triggerMediaStartOnSource(empty.widget, { value: ' ', label: '' }), false);
  assert.deepEqual([empty.sent.length, empty.reports.length], [0, 0], 'an empty request does nothing and shows nothing');
});

test('select a player and play content: payloads, patches after success, and content falling back to the source command', async () => {
  const p = page({ keys: { select_player: 'call_service', play_media: 'play_media' } });
  await p.sends.triggerMediaSelectPlayer(p.widget, { value: 'spk-2', label: 'Kitchen' });
  assert.deepEqual(p.sent[0].payload, { domain: 'media_player', service: 'select_source', data: { source: 'Kitchen', entity_id: 'media_player.den' } });
  // The patch stores the label 'Kitchen', as the service payload does, and not the value 'spk-2'.
  assert.equal((p.rows.get('sp1')!.extras as Rec).source, 'Kitchen');
  // The row's extras are swapped for a single content type. The next request names no type and
  // must take 'podcast' from here, while the one after it brings its own 'music', which wins.
  p.rows.set('sp1', { ...p.rows.get('sp1')!, extras: { mediaContentType: 'podcast' } });
  await p.sends.triggerMediaPlayContent(p.widget, { value: 'fav:1', label: 'Morning', metaData: 'm' });
  await p.sends.triggerMediaPlayContent(p.widget, { value: 'fav:2', label: 'Evening', contentType: 'music' });
  assert.deepEqual(p.sent.slice(1).map((s) => [s.payload.media_content_id, s.payload.media_content_type, s.payload.title, s.payload.media_metadata]), [
    ['fav:1', 'podcast', 'Morning', 'm'],
    ['fav:2', 'music', 'Evening', ''],
  ]);
  assert.deepEqual(p.reports.map((r) => r[1]), ['Den Speaker • player Kitchen', 'Den Speaker • content Morning', 'Den Speaker • content Evening']);
  assert.equal(p.rows.get('sp1')!.playback, 'playing');

  // There is neither a play_media nor a play command, so the fallback ends after the selection and
  // one command is sent.
  const sourceOnly = page({ keys: { set_source: 'set_source' } });
  await sourceOnly.sends.triggerMediaPlayContent(sourceOnly.widget, { value: 'fav:3', label: 'Jazz', contentType: 'playlist' });
  assert.deepEqual(sourceOnly.sent.map((s) => s.command), ['set_source'], 'play content becomes start on source');
  // In the plain form the value 'fav:3' fills source, value and uri, and the label 'Jazz' goes to
  // player.
  assert.deepEqual(sourceOnly.sent[0].payload, { source: 'fav:3', value: 'fav:3', uri: 'fav:3', player: 'Jazz', metaData: '', metadata: '' });

  const none = page({ keys: {} });
  await none.sends.triggerMediaSelectPlayer(none.widget, 'Kitchen');
  await none.sends.triggerMediaPlayContent(none.widget, 'Jazz');
  assert.deepEqual(none.reports.map((r) => r[1]), ['Player selection command is not mapped.', 'Play media/content command is not mapped.']);
  // The default keys map select_player, so it is the empty device id that stops the call before a
  // send or a report.
  const unbound = page();
  assert.equal(await unbound.sends.triggerMediaSelectPlayer({ ...unbound.widget, mediaDeviceId: '' }, 'Kitchen'), false);
  assert.equal(unbound.reports.length, 0, 'no device: nothing shown');
  // Play content without a media device: the preview stays silent, the editor logs the unmapped command; nothing is sent.
  for (const [texts, reports] of [
    [PREVIEW_MEDIA_TEXTS, []],
    [EDITOR_MEDIA_TEXTS, [['error', 'Play media/content command is not mapped for this media player.', undefined]]],
  ] as const) {
    // The default keys map play_media as well; what differs between the two runs is the text set.
    const noDevice = page({ texts });
    assert.equal(await noDevice.sends.triggerMediaPlayContent({ ...noDevice.widget, mediaDeviceId: '' }, 'Jazz'), false);
    assert.deepEqual([noDevice.sent.length, noDevice.reports], [0, reports]);
  }
});

test('debounces: a drag sends once at release; a rest sends first; seek waits 180 ms and is limited when scheduled; leaving sends nothing', async () => {
  const p = page();
  // Seven values, 100 ms apart. Each schedule restarts the 120 ms wait, so no timer runs out
  // during the drag.
  for (let v = 20; v <= 80; v += 10) {
    p.sends.scheduleMediaVolumeDispatch(p.widget, v);
    await p.time.advance(100);
  }
  await p.sends.releaseMediaVolume(p.widget, 80);
  // Waiting on after the release shows that it dropped the pending timer; a timer left running
  // would send 80 a second time.
  await p.time.advance(1000);
  assert.deepEqual(p.sent.map((s) => s.widgetValue), [80], 'one send, at release');
  assert.deepEqual([p.counts.refresh, p.counts.repaintPopup], [1, 1], 'a control\'s send is followed by a refresh and a popup repaint');

  p.sends.scheduleMediaVolumeDispatch(p.widget, 80);
  // This time the value rests for the full 120 ms and is sent by the timer. The release then sends
  // the same value again without comparing, which makes three sends in all.
  await p.time.advance(120);
  await p.sends.releaseMediaVolume(p.widget, 80);
  assert.deepEqual(p.sent.map((s) => s.widgetValue), [80, 80, 80], 'resting 120 ms sends, the release sends again');

  // The array is emptied in place because the recording dispatch holds this very array; a new one
  // would no longer receive the sends.
  p.sent.length = 0;
  p.sends.scheduleMediaSeekDispatch(p.widget, 999);
  // One millisecond short of the seek delay nothing may have gone out; the next tick sends. The
  // 999 s asked for arrive as the track's 300 s, or 300000 ms.
  await p.time.advance(179);
  assert.equal(p.sent.length, 0);
  await p.time.advance(1);
  assert.deepEqual(p.sent.map((s) => s.payload.positionMs), [300000]);

  p.sent.length = 0;
  // A requested delay of 5 ms is raised to the least allowed one, so a caller can't switch the
  // debounce off.
  p.sends.scheduleMediaVolumeDispatch(p.widget, 10, { delayMs: 5 });
  p.sends.scheduleMediaSeekDispatch(p.widget, 10, { delayMs: 5 });
  await p.time.advance(39);
  assert.equal(p.sent.length, 0, 'the least delays are 40 and 60 ms');
  await p.time.advance(1);
  // At 40 ms one of the two sends has gone out and the other is still waiting, which shows that
  // the two timers run separately.
  assert.equal(p.sent.length, 1);
  p.sends.scheduleMediaVolumeDispatch(p.widget, 30);
  p.sends.scheduleMediaSeekDispatch(p.widget, 30);
  // Volume and seek are both pending here. The long wait that follows would let either fire if
  // cancelAll left its timer running.
  p.sends.cancelAll();
  await p.time.advance(1000);
  assert.equal(p.sent.length, 1, 'nothing pending is sent after leaving');
});
