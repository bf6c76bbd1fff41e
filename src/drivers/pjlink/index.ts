/** Network projectors: the adapter over PJLink, ESC/VP21, the Sony protocol and the Epson web control. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { ProjectorAdapterBase } from './projector-adapter.js';
import { PJLINK_PORT } from './pjlink-protocol.js';
import { EPSON_ESCVP21_PORT } from '../epson/index.js';
import { SONY_ADCP_PORT } from '../sony-projector/index.js';

export * from './projector-core.js';
export * from './pjlink-protocol.js';
export * from './projector-settings.js';
export * from './projector-adapter.js';

/** The adapter table's factory: one instance per key, each with its default protocol and port. */
export const createAdapter: DriverAdapterFactory = (context) => {
  switch (context.key) {
    case 'EPSON_PROJECTOR':
      return new ProjectorAdapterBase({ key: context.key, defaultProtocol: 'escvp21', defaultPort: EPSON_ESCVP21_PORT });
    case 'SONY_PROJECTOR':
      return new ProjectorAdapterBase({ key: context.key, defaultProtocol: 'pjtalk', defaultPort: SONY_ADCP_PORT });
    default:
      return new ProjectorAdapterBase({ key: context.key, defaultProtocol: 'pjlink', defaultPort: PJLINK_PORT });
  }
};
