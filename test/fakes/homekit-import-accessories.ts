/**
 * Named accessory snapshots as the platform plugin reports the accessories of other bridge plugins:
 * raw records in the shape the bridge server's accessory objects give (service and characteristic
 * names, HomeKit permission codes), some in the older field names (`UUID`, `platform`, `props.perms`).
 */
type Rec = Record<string, unknown>;

/**
 * Default of characteristic(). Records that leave perms out share this one array, so changing it
 * through one record changes it for the others.
 */
const RW = ['pr', 'pw', 'ev'];
const RO = ['pr', 'ev'];

export const characteristic = (name: string, value: unknown, perms: string[] = RW): Rec => ({ name, value, perms });
/**
 * `extra` is spread last, so it can add fields or replace type and characteristics.
 */
export const service = (type: string, characteristics: Rec[], extra: Rec = {}): Rec => ({ type, characteristics, ...extra });
const info = (name: string): Rec => service('AccessoryInformation', [characteristic('Name', name, RO), characteristic('Manufacturer', 'Acme', RO)]);

/**
 * The information service is put first and repeats the display name as its Name. `extra` comes
 * last and wins over the defaults, which is how some entries get another pluginId.
 */
function accessory(accessoryId: string, displayName: string, services: Rec[], extra: Rec = {}): Rec {
  return { accessoryId, pluginId: 'homebridge-acme', platformName: 'Acme', displayName, uuid: `uuid-${accessoryId}`, services: [info(displayName), ...services], ...extra };
}

/**
 * Entries are functions so that each call builds new records, and a test can alter one without
 * touching the next.
 */
export const FAKE_ACCESSORIES = {
  // The battery level of 104.6 is both fractional and above 100, so a reader that rounds or limits
  // percentages has something to act on.
  colourBulb: () =>
    accessory('bulb-1', 'Porch Bulb', [
      service('Lightbulb', [characteristic('On', true), characteristic('Brightness', 60), characteristic('Hue', 120), characteristic('Saturation', 40)]),
      service('Battery', [characteristic('BatteryLevel', 104.6, RO)]),
    ]),
  // On is the number 1 here, not true, and its permissions lack pw.
  readOnlyBulb: () => accessory('bulb-ro', 'Status Light', [service('Lightbulb', [characteristic('On', 1, RO)])]),
  // The fan service stands before the thermostat, so taking the first service after the
  // information one would give a fan.
  thermostatWithFan: () =>
    accessory('clim-1', 'Hall Thermostat', [
      service('Fanv2', [characteristic('Active', 1)]),
      service('Thermostat', [characteristic('TargetHeatingCoolingState', 1), characteristic('CurrentTemperature', 19.5, RO), characteristic('TargetTemperature', 21)]),
    ]),
  // RemoteKey and VolumeSelector are write-only and hold null. InputSource appears twice, so
  // services cannot be keyed by type without losing one.
  television: () =>
    accessory('tv-1', 'Den TV', [
      service('Television', [characteristic('Active', 1), characteristic('ActiveIdentifier', 2), characteristic('RemoteKey', null, ['pw'])]),
      service('Speaker', [characteristic('Mute', false), characteristic('VolumeSelector', null, ['pw'])]),
      service('InputSource', [characteristic('ConfiguredName', 'HDMI 1', RO), characteristic('InputSourceType', 3, RO)]),
      service('InputSource', [characteristic('ConfiguredName', 'Netflix', RO), characteristic('InputSourceType', 10, RO)]),
    ]),
  plainSwitchSecondary: () => accessory('sw-2', 'Scene Panel', [service('StatelessProgrammableSwitch', []), service('Switch', [characteristic('On', false)])]),
  // Has the same services as plainSwitchSecondary; the id and the display name are what tell the
  // two apart.
  vacuumSwitch: () => accessory('vac-1', 'Roborock S7', [service('StatelessProgrammableSwitch', []), service('Switch', [characteristic('On', false)])]),
  miraiFanWithTemperature: () =>
    accessory('ac-1', 'Bedroom AC', [service('Fanv2', [characteristic('Active', 0), characteristic('CurrentTemperature', 24, RO)])], { pluginId: 'homebridge-miraie' }),
  // Differs from miraiFanWithTemperature in its services by lacking CurrentTemperature.
  miraiFanOnly: () => accessory('ac-2', 'Bedroom Fan', [service('Fanv2', [characteristic('Active', 0)])], { pluginId: 'homebridge-miraie' }),
  // The empty list still yields one service, the information service that accessory() adds.
  informationOnly: () => accessory('info-1', 'Bridge Info', []),
  /** The older field names: `UUID`, `platform`, services named by their class, permissions in `props`. */
  legacyPlug: () => ({
    accessoryId: 'plug-9',
    pluginId: 'Homebridge-Legacy',
    platform: 'Legacy',
    displayName: 'Old Plug',
    UUID: 'legacy-uuid',
    category: '7',
    services: [{ constructorName: 'Outlet', characteristics: [{ constructorName: 'On', value: 0, props: { perms: ['pr', '', 'pw'] } }] }],
    extraField: 'dropped',
  }),
} as const;

/**
 * Derived from the keys, so a new entry above extends this union by itself.
 */
export type FakeAccessoryName = keyof typeof FAKE_ACCESSORIES;
