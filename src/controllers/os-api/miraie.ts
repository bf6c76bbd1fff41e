/**
 * The OS API's MirAIe cloud link: connect with the account's credentials, status with each unit's
 * state, map a unit to a hub logical device, and disconnect. The client loads with the first request,
 * so the hub's start loads none of it.
 */
import { bodyOf, guarded, textField } from './errors.js';

const link = () => import('../../drivers/miraie/index.js');

export const miraieConnect = guarded('Failed to connect to MirAIe.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const userId = textField(body.userId).trim();
  // A password sent as a JSON number is still a password (digits only, as a mobile PIN often is).
  const password = textField(body.password);
  if (!userId || !password) return ret.fail('userId and password are required.');
  const devices = await (await link()).connectMirAIeLink(userId, password);
  ret.success(
    {
      devices: devices.map((device) => ({
        deviceId: device.deviceId,
        deviceName: device.deviceName,
        displayName: device.displayName,
        homeId: device.homeId,
        homeName: device.homeName,
        spaceName: device.spaceName,
        topic: device.topic,
      })),
    },
    `MirAIe connected. Found ${devices.length} device(s).`,
  );
});

export const miraieStatus = guarded('Failed to get MirAIe status.', async (_req, _res, ret) => {
  const service = (await link()).MirAIeClientService.getInstance();
  const client = service.getClient();
  const devices = service.getAllDevices();
  ret.success(
    {
      connected: service.isInitialized() && Boolean(client?.isConnected()),
      deviceCount: devices.length,
      devices: devices.map((device) => ({ deviceId: device.deviceId, displayName: device.displayName, state: client?.getDeviceState(device.deviceId) ?? null })),
    },
    'MirAIe status.',
  );
});

export const miraieMapDevice = guarded('Failed to map MirAIe device.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const miraieDeviceId = textField(body.miraieDeviceId).trim();
  const logicalDeviceId = textField(body.logicalDeviceId).trim();
  if (!miraieDeviceId || !logicalDeviceId) return ret.fail('miraieDeviceId and logicalDeviceId are required.');
  await (await link()).mapMirAIeDevice(miraieDeviceId, logicalDeviceId);
  ret.success({}, `Mapped MirAIe device ${miraieDeviceId} → logical device ${logicalDeviceId}.`);
});

export const miraieDisconnect = guarded('Failed to disconnect MirAIe.', async (_req, _res, ret) => {
  await (await link()).disconnectMirAIeLink();
  ret.success({}, 'MirAIe disconnected.');
});
