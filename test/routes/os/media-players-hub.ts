/**
 * A running hub for the media player pages' browser tests: a console admin, a fake Home Assistant on
 * 127.0.0.1 whose "media_player.lounge" is playing, the call-service-only player "ha-lounge" on it,
 * and the Sonos-like player "sp1" behind the given scripted adapter (play, pause, next, previous,
 * set_volume, seek, mute, unmute). `close()` undoes all of it.
 */
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { createConsoleAdmin } from '../../browser-harness.js';
import type { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';

/**
 * Builds the fixture in dependency order: the fake server starts first because its base URL goes
 * into the integration instance, the hub follows, and the two devices are stored once the instance
 * source and the adapter resolver are in place. The same token is accepted by the fake and carried
 * by the instance. The caller owns the returned handles and has to call close when done.
 */
const TOKEN = 'ha-token';
/**
 * A string pattern replaces only the first underscore, which is enough here: "set_volume" becomes
 * "set volume".
 */
const PLAYER_COMMANDS = ['play', 'pause', 'next', 'previous', 'set_volume', 'seek', 'mute', 'unmute'].map((key) => ({ key, label: key.replace('_', ' ') }));

export interface MediaPlayersHub {
  hub: CoreHub;
  fake: FakeHomeAssistant;
  base: string;
  /**
   * Taking the type through typeof import loads nothing at run time; the function imports the
   * module itself once the hub is up.
   */
  states: typeof import('../../../src/state/device-state-manager.js').deviceStateManager;
  manager: NonNullable<ReturnType<typeof import('../../../src/core/device-manager.js').getDeviceManager>>;
  close(): Promise<void>;
}

export async function startMediaPlayersHub(adapter: ScriptedAdapter): Promise<MediaPlayersHub> {
  const fake = await new FakeHomeAssistant().start();
  fake.tokens.add(TOKEN);
  for (const pair of ['media_player.media_pause', 'media_player.media_play']) fake.services.add(pair);
  // Home Assistant gives volume as a fraction, so 0.4 is 40%, and the position as it was at
  // media_position_updated_at. Stamping that with the present time keeps a player that adds the
  // elapsed time near 12 of 560 seconds.
  fake.states = [{ entity_id: 'media_player.lounge', state: 'playing', attributes: { friendly_name: 'Lounge', volume_level: 0.4, media_title: 'So What', media_duration: 560, media_position: 12, media_position_updated_at: new Date().toISOString() } }];
  const hub = await startCoreHub({ VIVIRIV_LAN_ADDRESS: '127.0.0.9' });
  await createConsoleAdmin(hub);
  const { setIntegrationInstanceSource } = await import('../../../src/drivers/instances/instance-store.js');
  setIntegrationInstanceSource(async () => ({ instances: [{ id: 'ha-1', key: 'HOME_ASSISTANT', name: 'Home', enabled: true, properties: { baseUrl: fake.baseUrl, token: TOKEN } }] }));
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { HomeAssistantDriverAdapter } = await import('../../../src/drivers/home-assistant/ha-adapter.js');
  const states = (await import('../../../src/state/device-state-manager.js')).deviceStateManager;
  const manager = getDeviceManager()!;
  const homeAssistant = new HomeAssistantDriverAdapter();
  // Every driver key but HOME_ASSISTANT goes to the scripted adapter, so "sp1" opens no TCP
  // connection despite its RAW_TCP key. The Home Assistant adapter is created once, outside the
  // callback, so successive lookups share it.
  manager.setAdapterResolver((device) => (device.driverKey === 'HOME_ASSISTANT' ? homeAssistant : adapter));
  await manager.upsertDevice({ id: 'sp1', name: 'Den Player', driverKey: 'RAW_TCP', deviceType: 'media_player', properties: { commandCatalog: PLAYER_COMMANDS, commandCatalogAuthoritative: true } });
  // The instance id and the entity id have to match the "ha-1" instance and the fake's state
  // above, since they tie this device to the playing entity.
  await manager.upsertDevice({
    id: 'ha-lounge',
    name: 'Lounge Speaker',
    driverKey: 'HOME_ASSISTANT',
    driverInstanceId: 'ha-1',
    deviceType: 'media_player',
    properties: { entityId: 'media_player.lounge', domain: 'media_player', commandCatalog: [{ key: 'call_service', label: 'Call Service' }], commandCatalogAuthoritative: true },
  });
  return {
    hub,
    fake,
    base: `http://127.0.0.1:${hub.port}`,
    states,
    manager,
    // The fake stops last, so the hub does not lose its Home Assistant server while it is still
    // closing.
    async close() {
      setIntegrationInstanceSource(null);
      await hub.close();
      await fake.stop();
    },
  };
}
