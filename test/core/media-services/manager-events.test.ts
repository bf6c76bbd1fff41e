/**
 * The media services manager made before its first health pass (a player command, the music
 * console): whoever makes it, the started hub binds it at once, so no event of it is missed by the
 * protocol hub. A start stopped before its first pass makes nothing when the interval comes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempStore } from '../../helpers/temp-store.js';
import { runningCoreServices } from '../../../src/hub/running-services.js';
import { whenMediaServicesManagerMade } from '../../../src/core/media-services/manager-events.js';
import { MEDIA_SERVICE_EVENTS, PLAYBACK_HEALTH_RECONCILE_MS } from '../../../src/core/media-services/manager-constants.js';
import { protocolHub, type HubEvent } from '../../../src/services/protocol-hub.js';

useTempStore();

test('a start stopped before its first pass makes no manager; one made early by a caller is bound at once', async () => {
  let made = 0;
  const stopListening = whenMediaServicesManagerMade(() => (made += 1));
  await runningCoreServices.startPlaybackHealthReconciliation();
  runningCoreServices.stopPlaybackHealthReconciliation?.();
  await new Promise((resolve) => setTimeout(resolve, PLAYBACK_HEALTH_RECONCILE_MS + 500));
  assert.equal(made, 0);
  stopListening();

  const seen: HubEvent[] = [];
  const onEvent = (event: HubEvent): void => {
    if (event.driver === 'media_services') seen.push(event);
  };
  protocolHub.on('event', onEvent);
  try {
    await runningCoreServices.startPlaybackHealthReconciliation();
    const { getMediaServicesManager } = await import('../../../src/core/media-services-manager.js');
    const manager = getMediaServicesManager();
    assert.equal(manager.reconcilerRunning, true);
    manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.PRESET_PLAYED, { presetId: 'p1' });
    assert.deepEqual(
      seen.map((event) => [event.event, event.device_id]),
      [['MEDIA_SERVICE_PRESET_PLAYED', 'media_services']],
    );
    // A listener that comes after the manager was made hears of it at once.
    let late: unknown = null;
    whenMediaServicesManagerMade((m) => (late = m));
    assert.equal(late, manager);
  } finally {
    protocolHub.off('event', onEvent);
    runningCoreServices.stopPlaybackHealthReconciliation?.();
  }
});
