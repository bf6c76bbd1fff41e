/**
 * The console's interface lab ("UI Lab") routes under "/os/interface": the lab page, layout
 * publishing, the canvas preview opened with the project's preview key, the widget triggers, the
 * plain control action and the simulated state form.
 */
import { Router, type Request, type Response } from 'express';
import * as pages from '../../controllers/os/interface-lab/pages.js';
import * as triggers from '../../controllers/os/interface-lab/triggers.js';
import * as canvas from '../../controllers/os/interface-lab/canvas-access.js';

const page = (handler: (req: Request) => unknown) => (req: Request, _res: Response) => void handler(req);

export const osInterfaceLabRouter = Router();

// Pages, publishing and presses.
osInterfaceLabRouter.get('/interface', page(pages.index));
osInterfaceLabRouter.post('/interface/layout/publish', page(pages.publishLayout));
osInterfaceLabRouter.post('/interface/layout/preview-key/rotate', page(canvas.rotatePreviewKey));
// Opened by the preview key alone (the session gate lets "/interface/canvas/" through; each checks the key).
osInterfaceLabRouter.get('/interface/canvas/:key', page(pages.canvasPreview));
osInterfaceLabRouter.post('/interface/canvas/:key/device-command/trigger', page(canvas.canvasDeviceCommand));
osInterfaceLabRouter.post('/interface/canvas/:key/programs/trigger', page(canvas.canvasProgram));
osInterfaceLabRouter.get('/interface/canvas/:key/sensors/data', (req, res) => void canvas.canvasSensors(req, res));
osInterfaceLabRouter.post('/interface/programs/trigger', page(triggers.triggerProgram));
osInterfaceLabRouter.post('/interface/device-command/trigger', page(triggers.triggerDeviceCommand));
osInterfaceLabRouter.post('/interface/slider-group/trigger', page(triggers.triggerSliderGroup));
osInterfaceLabRouter.post('/interface/control', page(triggers.sendControl));
osInterfaceLabRouter.post('/interface/state/simulate', page(triggers.simulateState));
