/** The phone app's configuration at start (no sign-in): updates, icon sets, limits and integration pages. */
import { appConfigValue } from '../../data/app-config.js';
import { DEVICES_DEFAULT_ICON } from '../../data/control/index.js';
import { DEVICE_SOURCE_ALL } from '../../data/device-sources.js';
import { integrationSourceContractList } from '../../data/integration.js';
import { CUSTOM_ICON_SEARCH_KEY, Media } from '../../services/storage/media.js';
import { OTP_EXPIRED_IN_SECONDS, otpMailEnabled } from '../../services/mail/index.js';
import { appUpdate, appVersionFailure } from './app-update.js';
import { appHandler, field, localeOf, text, validate } from './support.js';

/**
 * The registration settings, with how a new account is completed on this hub: by the code mailed to
 * it ("otp"), or, on a hub that sends no mail, by the administrator's verification in the console
 * ("console").
 */
function registerConfig(): Record<string, unknown> {
  const mail = otpMailEnabled();
  return { ...appConfigValue<Record<string, unknown>>('REGISTER_CONFIG'), isOtpMailEnable: mail, accountVerification: mail ? 'otp' : 'console' };
}

export const index = appHandler(async (req, ret) => {
  const deviceType = text(req, 'deviceType').toLowerCase();
  const versionCode = field(req, 'versionCode');
  if (!validate(ret, {}, {}, [appVersionFailure(deviceType, versionCode)])) return;
  ret.success(
    {
      isVivirivExtenderEnable: appConfigValue('IS_VIVIRIV_EXTENDER_ENABLE'),
      otpExpiredInSeconds: OTP_EXPIRED_IN_SECONDS,
      appUpdate: await appUpdate(deviceType, versionCode, localeOf(req)),
      aboutUs: appConfigValue('ABOUT_US'),
      shopUrls: appConfigValue('SHOP_URLS'),
      registerConfig: registerConfig(),
      deviceCategoryIcons: Object.entries(DEVICES_DEFAULT_ICON).map(([key, icon]) => ({ key, icon: Media.deviceCategoryIcon(icon) })),
      deviceSourceIcons: Object.keys(DEVICE_SOURCE_ALL).map((key) => ({ key, icon: Media.sourceIconForKey(key) })),
      roomCreationLimit: appConfigValue('ROOM_CREATION_LIMIT'),
      otherIcons: [{ key: 'MQTT', icon: Media.otherIcon('mqtt.png') }],
      defaultIcons: { deviceCategory: Media.deviceCategoryIcon().trim(), source: Media.sourceIcon().trim() },
      integrationInfoPages: appConfigValue('INTEGRATION_INFO_PAGES'),
      integrationSourceContracts: integrationSourceContractList(),
      customIconSearchKey: CUSTOM_ICON_SEARCH_KEY,
    },
    '--common.success',
  );
});
