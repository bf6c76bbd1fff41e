/**
 * The music engine's start among the services that start after the listen: the library's loaders and
 * the phone-session clean-up start with it, while the media services manager is made for the first
 * playback health pass, one interval later, and is then bound to the hub (its events reach the
 * protocol hub, its health passes run). A later start finds it made and binds it at once.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventEmitter } from 'node:events';
import { useTempStore } from '../helpers/temp-store.js';
import { runningCoreServices } from '../../src/hub/running-services.js';
import { whenMediaServicesManagerMade } from '../../src/core/media-services/manager-events.js';
import { MEDIA_SERVICE_EVENTS, PLAYBACK_HEALTH_RECONCILE_MS } from '../../src/core/media-services/manager-constants.js';
import { protocolHub, type HubEvent } from '../../src/services/protocol-hub.js';

useTempStore();

type Manager = EventEmitter & { reconcilerRunning: boolean; emitMediaEvent(event: string, data: Record<string, unknown>): boolean };

async function until(done: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the playback health start', () => {
  test('the manager is made for the first health pass, one interval after the start, and bound to the hub then; a later start binds it at once', async () => {
    const made: Manager[] = [];
    whenMediaServicesManagerMade((manager) => made.push(manager as Manager));
    const seen: HubEvent[] = [];
    const onEvent = (event: HubEvent): void => {
      if (event.driver === 'media_services') seen.push(event);
    };
    protocolHub.on('event', onEvent);
    try {
      const started = Date.now();
      await runningCoreServices.startPlaybackHealthReconciliation();
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(made.length, 0, 'made at start');

      await until(() => made.length === 1, PLAYBACK_HEALTH_RECONCILE_MS + 10_000);
      assert.ok(Date.now() - started >= PLAYBACK_HEALTH_RECONCILE_MS - 50, `made after ${Date.now() - started} ms`);
      const manager = made[0];
      assert.equal(manager.reconcilerRunning, true);
      manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.PRESET_PLAYED, { presetId: 'p1', targetId: 'kitchen' });
      assert.deepEqual(
        seen.map((event) => [event.event, event.device_id]),
        [['MEDIA_SERVICE_PRESET_PLAYED', 'kitchen']],
      );

      runningCoreServices.stopPlaybackHealthReconciliation?.();
      assert.equal(manager.reconcilerRunning, false);

      // Started again (a restart of the core): the manager exists, so it is bound before the start returns,
      // and its events are still forwarded once, not twice.
      await runningCoreServices.startPlaybackHealthReconciliation();
      assert.equal(manager.reconcilerRunning, true);
      manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.PRESET_PLAYED, { presetId: 'p2', targetId: 'kitchen' });
      assert.equal(seen.length, 2);
      runningCoreServices.stopPlaybackHealthReconciliation?.();
      assert.equal(manager.reconcilerRunning, false);
    } finally {
      protocolHub.off('event', onEvent);
      runningCoreServices.stopPlaybackHealthReconciliation?.();
    }
  });
});
