/** The admin pages' flash messages, as the response helper takes them. */
export { takePageFlash } from '../../helpers/response/page-flash.js';
