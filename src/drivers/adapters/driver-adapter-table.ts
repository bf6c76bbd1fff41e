/**
 * The one table of device adapters: a row names the adapter, the integration keys it serves and how it
 * is made. Adding a vendor is one row here (and its folder under src/drivers). A row with `perKey`
 * gets one instance per key (the matrix switchers' profiles, the projector protocols); otherwise one
 * instance serves all its keys.
 */
import type { AdapterContext, DriverAdapter } from './driver-adapter.js';
import { ARCAM_AVR_ADAPTER_ROW } from '../arcam/index.js';
import { BITFOCUS_COMPANION_ADAPTER_ROW } from '../button-surface/index.js';
import { DENON_AVR_ADAPTER_ROW } from '../denon/index.js';
import { GENERIC_IR_ADAPTER_ROW } from '../generic-ir/index.js';
import { HUE_ADAPTER_ROW } from '../hue/index.js';
import { KNX_ADAPTER_ROW } from '../knx/index.js';
import { GLOBAL_CACHE_ITACH_ADAPTER_ROW } from '../ir-gateway/index.js';
import { VIVIRIV_EXTENDER_ADAPTER_ROW } from '../ir-extender/index.js';
import { MADVR_ADAPTER_ROW } from '../madvr/index.js';
import { SWITCHER_ADAPTER_ROW } from '../matrix-switcher/index.js';
import { NAD_AVR_ADAPTER_ROW } from '../nad-anthem/index.js';
import { ONKYO_IP_ADAPTER_ROW } from '../onkyo/index.js';
import { PROJECTOR_ADAPTER_ROW } from '../pjlink/index.js';
import { STORMAUDIO_ADAPTER_ROW } from '../storm-audio/index.js';
import { RAW_TCP_ADAPTER_ROW, SERIAL_RS232_ADAPTER_ROW } from '../transports/index.js';
import { WAKE_ON_LAN_ADAPTER_ROW } from '../wake-on-lan/index.js';
import { YAMAHA_AVR_ADAPTER_ROW } from '../yamaha/index.js';

export interface DriverAdapterRegistration {
  /** The adapter's name in logs and errors ("DenonAvrDriverAdapter"). */
  name: string;
  /** The upper-case integration keys that select it. */
  keys: readonly string[];
  create(context: AdapterContext): DriverAdapter;
  perKey?: boolean;
  /** Time limits per operation, over the registry's defaults. */
  timeoutsMs?: Partial<Record<'handshake' | 'keepAlive' | 'onIPChange' | 'sendAction' | 'refreshState', number>>;
}

/**
 * The adapters of the vendor folders, one row each. Read when a registry is built, not when this
 * module loads: vendor modules reach back to the device manager, which builds the registry, so the rows
 * may not be initialised yet while the modules are still loading.
 */
export function driverAdapterTable(): DriverAdapterRegistration[] {
  return [
    // receivers, processors, projectors, switchers and transports
    RAW_TCP_ADAPTER_ROW,
    SERIAL_RS232_ADAPTER_ROW,
    WAKE_ON_LAN_ADAPTER_ROW,
    GENERIC_IR_ADAPTER_ROW,
    VIVIRIV_EXTENDER_ADAPTER_ROW,
    GLOBAL_CACHE_ITACH_ADAPTER_ROW,
    ONKYO_IP_ADAPTER_ROW,
    NAD_AVR_ADAPTER_ROW,
    BITFOCUS_COMPANION_ADAPTER_ROW,
    DENON_AVR_ADAPTER_ROW,
    YAMAHA_AVR_ADAPTER_ROW,
    ARCAM_AVR_ADAPTER_ROW,
    STORMAUDIO_ADAPTER_ROW,
    MADVR_ADAPTER_ROW,
    PROJECTOR_ADAPTER_ROW,
    SWITCHER_ADAPTER_ROW,
    // smart-home hubs, light bridges and building buses
    HUE_ADAPTER_ROW,
    KNX_ADAPTER_ROW,
  ];
}
