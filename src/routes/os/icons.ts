/**
 * The hub's own icon service below "/os": the icon search and the SVG of one icon. The console's
 * gates (a signed-in administrator) stand in front of them.
 */
import { Router } from 'express';
import { iconSvgRoute, searchIconsRoute } from '../../controllers/os/icons.js';

export const osIconsRouter = Router();
osIconsRouter.get('/icons/search', searchIconsRoute);
osIconsRouter.get('/icons/mdi/:file', iconSvgRoute);
