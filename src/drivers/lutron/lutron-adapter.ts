/**
 * The adapter of devices on a lighting processor that speaks the integration protocol. The processor's
 * session lives in the Lutron driver process; this adapter passes each action on to it and names the
 * output or keypad from the device record, so a device added with its integration id needs no id in
 * every command's payload.
 *
 * The record decides: where it holds an output id (`integrationId`, else `outputId`), an output
 * action acts on that output whatever the payload names, and where it holds a keypad id (`keypadId`),
 * a button or scene acts on that keypad. Only a record without one leaves the id to the payload, as
 * before. The fields still pass through the forwarding adapter's allow list.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { ForwardingDriverAdapter } from '../adapters/forwarding-driver-adapter.js';
import { getStr } from '../../utils/coercion.js';

/** The driver's action words that press a keypad button (a scene is a button of the main repeater by default). */
const KEYPAD_ACTIONS = new Set(['press_button', 'press', 'button', 'set_scene', 'activate_scene', 'scene']);
/** The payload fields the driver reads an output id from, in its own order. */
const OUTPUT_ID_FIELDS = ['integrationId', 'outputId', 'output', 'id'];

const filled = (value: unknown): boolean => value !== undefined && value !== null && getStr(value).trim() !== '';

/** The first filled property of the record among the names, as text; empty when none is. */
function recordId(device: AdapterDevice, names: readonly string[]): string {
  const props = device.properties ?? {};
  const name = names.find((candidate) => filled(props[candidate]));
  return name ? getStr(props[name]).trim() : '';
}

export class LutronDriverAdapter extends ForwardingDriverAdapter {
  protected override buildPayload(device: AdapterDevice, mappedAction: string, data: Record<string, unknown>): Record<string, unknown> {
    const payload = super.buildPayload(device, mappedAction, data);
    if (KEYPAD_ACTIONS.has(mappedAction.trim().toLowerCase())) {
      const keypad = recordId(device, ['keypadId']);
      if (keypad) {
        delete payload.keypadId;
        payload.integrationId = keypad;
      }
      return payload;
    }
    const output = recordId(device, ['integrationId', 'outputId']);
    if (output) {
      for (const field of OUTPUT_ID_FIELDS) delete payload[field];
      payload.integrationId = output;
    }
    return payload;
  }
}
