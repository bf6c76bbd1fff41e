/**
 * The hub's own icon service below "/os": the icon search, the SVG of one icon and the glyphs of
 * named icons for the icon web component. The console's gates (a signed-in administrator) stand in
 * front of them.
 */
import { Router } from 'express';
import { iconGlyphsRoute, iconSvgRoute, searchIconsRoute } from '../../controllers/os/icons.js';

export const osIconsRouter = Router();
osIconsRouter.get('/icons/search', searchIconsRoute);
osIconsRouter.get('/icons/mdi/:file', iconSvgRoute);
osIconsRouter.get('/icons/:file', iconGlyphsRoute);
