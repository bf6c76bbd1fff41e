/**
 * The icons a user can pick for a device of their own making, each with a fixed id (so the apps can
 * keep a choice across versions), a name and the icon file among the device category icons.
 */
export interface DeviceIconChoice {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
}

const FIRST_ID = 0x6718979adac43de3bd007d4bn;

const CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['Lamp', 'lamp.png'],
  ['Fan', 'fan.png'],
  ['Lamp Group', 'lamp-group.png'],
  ['Switch', 'switch.png'],
  ['Sensor', 'sensor.png'],
  ['Speaker', 'speaker.png'],
  ['AVR', 'audio.png'],
  ['Music Player', 'music-player.png'],
  ['Set Top Box', 'set-top-box.png'],
  ['TV', 'tv.png'],
  ['DVD/VCD', 'dvd-vcd.png'],
  ['Air Conditioning', 'air-conditioning.png'],
  ['Projector', 'projector.png'],
  ['Scene', 'scene.png'],
  ['Media Box', 'media-box.png'],
  ['Curtain', 'curtain.png'],
  ['IP Devices', 'custom-urls.png'],
  ['Automation', 'automation.png'],
  ['Script', 'script.png'],
];

export const DEVICE_ICONS: readonly DeviceIconChoice[] = Object.freeze(
  CHOICES.map(([name, icon], index) => Object.freeze({ id: (FIRST_ID + BigInt(index)).toString(16).padStart(24, '0'), name, icon })),
);
