/**
 * The console's configurator routes: the page, the connections read, routing one link, and the
 * changing actions on roles, links, virtual IT switches and network assignments.
 */
import { Router, type Request, type Response } from 'express';
import * as configurator from '../../controllers/os/configurator.js';

const page = (handler: (req: Request) => unknown) => (req: Request, _res: Response) => void handler(req);

export const osConfiguratorRouter = Router();

osConfiguratorRouter.get('/configurator', page(configurator.index));
osConfiguratorRouter.get('/configurator/links', page(configurator.listLinks));
osConfiguratorRouter.post('/configurator/routes/activate', page(configurator.activateRoute));
osConfiguratorRouter.post('/configurator/roles/save', page(configurator.saveRole));
osConfiguratorRouter.post('/configurator/roles/clear', page(configurator.clearRole));
osConfiguratorRouter.post('/configurator/links/save', page(configurator.saveLink));
osConfiguratorRouter.post('/configurator/links/remove', page(configurator.removeLink));
osConfiguratorRouter.post('/configurator/switches/add', page(configurator.addVirtualSwitch));
osConfiguratorRouter.post('/configurator/switches/remove', page(configurator.removeVirtualSwitch));
osConfiguratorRouter.post('/configurator/network/save', page(configurator.saveNetworkAssignment));
