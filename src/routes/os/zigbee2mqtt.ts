/**
 * The console's Zigbee routes under "/os/zigbee2mqtt": the page, a device's page and the poll. They
 * only read, and every one passes the administrator gate first.
 */
import { Router } from 'express';
import * as zigbee from '../../controllers/os/zigbee2mqtt.js';
import { studioGate } from '../../controllers/os/driver-integrations/studio-common.js';

export const osZigbee2MqttRouter = Router();
const area = Router();

area.use(studioGate);
area.get('/', zigbee.index);
area.get('/devices', zigbee.devices);
area.get('/device/:ieee', zigbee.device);

osZigbee2MqttRouter.use('/zigbee2mqtt', area);
