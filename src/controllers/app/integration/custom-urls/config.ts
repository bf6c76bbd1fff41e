/** The icons a user can pick for a custom URL device. */
import { DEVICE_ICONS } from '../../../../data/control/device-icons.js';
import { Media } from '../../../../services/storage/media.js';
import { appHandler } from '../../support.js';

export class Config {
  static readonly icons = appHandler((_req, ret) => {
    ret.success(
      DEVICE_ICONS.map((choice) => ({ id: choice.id, name: choice.name, icon: choice.icon, iconUrl: Media.deviceCategoryIcon(choice.icon) })),
      '--common.found',
    );
  });
}
