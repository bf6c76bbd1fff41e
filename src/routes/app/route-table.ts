/**
 * The account, profile, configuration and small-area routes of the phone-app API, as data: method(s),
 * path below the mount ("/app", "/api/app", "/v1/app"), whether the route needs a signed-in user, and
 * the handler. Routes without sign-in take their message language from the request's `locale`.
 */
import type { RequestHandler } from 'express';
import * as account from '../../controllers/app/account.js';
import * as auth from '../../controllers/app/auth.js';
import * as config from '../../controllers/app/config.js';
import * as customIcon from '../../controllers/app/custom-icon.js';
import * as dashboard from '../../controllers/app/dashboard.js';
import * as log from '../../controllers/app/log.js';
import * as profile from '../../controllers/app/profile.js';
import * as profileFacebook from '../../controllers/app/profile-facebook.js';
import * as remote from '../../controllers/app/remote.js';
import * as reset from '../../controllers/app/reset.js';
import * as widgets from '../../controllers/app/widgets.js';
import * as device from '../../controllers/app/device.js';
import * as deviceThirdParty from '../../controllers/app/device-third-party.js';
import * as entity from '../../controllers/app/entity.js';
import * as integrationThirdParty from '../../controllers/app/integration-third-party.js';
import * as mqttConfig from '../../controllers/app/mqtt-config.js';
import * as room from '../../controllers/app/room.js';
import * as sequence from '../../controllers/app/sequence.js';
import * as sequenceDevice from '../../controllers/app/sequence-device.js';
import * as lightGroup from '../../controllers/app/light-group.js';
import * as macro from '../../controllers/app/macro.js';
import * as predefinedSequence from '../../controllers/app/predefined-sequence.js';
import * as keyMapping from '../../controllers/app/key-mapping.js';

/**
 * The values are lower-case because they match the method names of an Express router, so a value
 * can select the registering function directly, as in router[method](path, handler). A verb
 * outside the union, such as 'put', fails to compile in a row until it is added here.
 */
export type AppMethod = 'get' | 'post' | 'delete';

/**
 * One row of the table. A row is plain data with no behaviour: it registers nothing itself, and
 * whatever mounts the table has to act on all four fields. Leaving out signedIn would lose the
 * difference between the two kinds of rows, since the handler alone does not show it.
 */
export interface AppRoute {
  /**
   * One row can answer several verbs with the same handler, so a handler listed under both GET and
   * POST has to cope with either kind of request.
   */
  methods: readonly AppMethod[];
  /**
   * Starts with a slash and leaves out the mount prefix: '/room/list' answers at '/app/room/list'
   * under the "/app" mount. Express patterns are allowed, as in the ':code' parameter of the
   * Facebook status row.
   */
  path: string;
  /**
   * Decided row by row, not by path prefix: '/auth/login/app' is open while '/auth/logout' needs a
   * user, and '/profile/facebook/delete' is open among signed-in '/profile' rows. A single guard
   * over a whole prefix would therefore shut out open routes or miss signed-in ones.
   */
  signedIn: boolean;
  /**
   * Holds the function itself, taken from its controller module when the table is built, and is
   * later called without that module as its receiver.
   */
  handler: RequestHandler;
}

/**
 * These three arrays are shared by reference among the rows that name them, so changing one in
 * place would change the verbs of all those rows. The readonly type blocks that at compile time
 * only; a row with its own set of verbs gets its own array, as '/account/delete' does.
 */
const POST: readonly AppMethod[] = ['post'];
const GET: readonly AppMethod[] = ['get'];
/**
 * For routes that callers may reach with either verb. The path's wording does not settle it:
 * '/room/list' takes both, while '/device/list' and '/entity/list' take POST only, so check the
 * row before assuming that GET works.
 */
const BOTH: readonly AppMethod[] = ['get', 'post'];

/**
 * Builds a row for a caller who has no token yet or is not an app user, such as registration,
 * login or the Facebook callbacks. Choosing this helper instead of user() is what makes a route
 * public, so it should be a deliberate choice for each new row.
 */
function open(methods: readonly AppMethod[], path: string, handler: RequestHandler): AppRoute {
  return { methods, path, signedIn: false, handler };
}

/**
 * Builds a row that needs a signed-in user. It only sets the flag and does not wrap the handler in
 * a check, so the token check has to run before the handler wherever the row is mounted.
 */
function user(methods: readonly AppMethod[], path: string, handler: RequestHandler): AppRoute {
  return { methods, path, signedIn: true, handler };
}

/**
 * As an example, user(BOTH, '/room/list', room.list) becomes { methods: ['get', 'post'], path:
 * '/room/list', signedIn: true, handler: room.list }. The paths are distinct and none overlaps
 * another, so their order does not matter now; a parameter row such as '/log/:id' placed before
 * '/log/add' would take its POST requests, because Express tries routes in the order they are
 * registered. The freeze is shallow: it stops rows being added, removed or replaced at run time,
 * while the fields inside a row are protected only by the code that reads them.
 */
export const APP_ROUTES: readonly AppRoute[] = Object.freeze([
  open(POST, '/auth/register', auth.register),
  open(POST, '/auth/login/app', auth.loginApp),
  open(POST, '/auth/login/social', auth.loginSocial),
  open(POST, '/auth/otp/verify', auth.otpVerify),
  open(POST, '/auth/otp/resend', auth.otpResend),
  open(POST, '/auth/password/forgot', auth.passwordForgot),
  open(POST, '/auth/code/verify', auth.codeVerify),
  user(POST, '/auth/access-token', auth.generateAccessToken),
  user(POST, '/auth/password/set', auth.passwordSet),
  user(POST, '/auth/logout', auth.logout),
  user(POST, '/auth/logout/everywhere', auth.logoutEverywhere),
  user(['post', 'delete'], '/account/delete', account.deleteAccount),

  user(BOTH, '/profile/details', profile.details),
  user(POST, '/profile/remote-token', profile.generateRemoteToken),
  user(POST, '/profile/password/update', profile.passwordUpdate),
  user(POST, '/profile/country/update', profile.countryUpdate),
  user(POST, '/profile/locale/update', profile.localeUpdate),
  user(POST, '/profile/phone/update', profile.phoneUpdate),
  user(POST, '/profile/details/update', profile.detailsUpdate),
  user(POST, '/profile/assist-code', profile.assistCodeCode),
  user(POST, '/profile/assist-code/switch-profile', profile.assistCodeSwitchProfile),
  user(BOTH, '/profile/assist-code/sessions', profile.assistCodeSessionList),
  user(POST, '/profile/assist-code/session/destroy', profile.assistCodeSessionDestroy),
  user(POST, '/profile/assist-code/switch-back', profile.assistCodeSwitchBackAssistant),
  open(POST, '/profile/facebook/delete', profileFacebook.profileDelete),
  open(GET, '/profile/facebook/status/webhook/:code', profileFacebook.profileStatus),

  open(BOTH, '/config', config.index),
  user(BOTH, '/dashboard', dashboard.index),

  user(BOTH, '/remote/list', remote.list),
  user(BOTH, '/remote/list/v2', remote.listV2),
  user(POST, '/remote/update', remote.update),
  user(POST, '/remote/remove', remote.remove),
  user(POST, '/remote/pin', remote.getPin),

  user(POST, '/reset/otp/resend', reset.otpResend),
  user(POST, '/reset/all', reset.all),

  user(POST, '/log/add', log.add),
  user(BOTH, '/log', log.get),
  user(POST, '/log/clear', log.clear),

  user(BOTH, '/widgets/list', widgets.list),

  user(BOTH, '/custom-icon/list', customIcon.list),
  user(POST, '/custom-icon/set', customIcon.set),
  user(POST, '/custom-icon/remove', customIcon.remove),

  // Devices, entities, devices of outside sources and MQTT settings.
  user(BOTH, '/device/dashboard', device.dashboard),
  user(POST, '/device/list', device.list),
  user(POST, '/device/details', device.details),
  user(POST, '/device/details/update', device.detailsUpdate),
  user(POST, '/device/ir-extender/set', device.irExtenderSet),
  user(POST, '/device/key-map/update', device.keyMapUpdate),
  user(POST, '/device/favorite/set', device.favoriteSet),
  user(POST, '/device/remove', device.remove),
  user(BOTH, '/device/category/ir', device.IRCategory),
  user(BOTH, '/device/category/vexo', device.VEXOCategory),
  user(BOTH, '/entity/domains', entity.domains),
  user(POST, '/entity/list', entity.list),
  user(POST, '/entity/details', entity.details),
  user(POST, '/entity/action', entity.action),
  user(BOTH, '/device/third-party/category-icon', deviceThirdParty.categoryIcon),
  user(POST, '/device/third-party/set', deviceThirdParty.set),
  user(POST, '/device/third-party/list', deviceThirdParty.list),
  user(POST, '/integration/third-party/set', integrationThirdParty.set),
  user(POST, '/integration/third-party/get', integrationThirdParty.get),
  user(BOTH, '/mqtt-config/get', mqttConfig.get),
  user(POST, '/mqtt-config/set', mqttConfig.set),
  user(POST, '/mqtt-config/remove', mqttConfig.remove),

  // Rooms, activities, light groups, macros, activity templates and key mapping.
  user(POST, '/room/set', room.setDetails),
  user(POST, '/room/actions/set', room.setActions),
  user(BOTH, '/room/list', room.list),
  user(BOTH, '/room/details', room.details),
  user(POST, '/room/remove', room.remove),
  user(POST, '/room/reorder', room.reorder),
  user(POST, '/room/reset', room.reset),
  user(POST, '/sequence/set', sequence.set),
  user(BOTH, '/sequence/list', sequence.list),
  user(BOTH, '/sequence/details', sequence.details),
  user(POST, '/sequence/details/update', sequence.updateDetails),
  user(POST, '/sequence/remove', sequence.remove),
  user(POST, '/sequence/action/remove', sequence.removeAction),
  user(POST, '/sequence/actions-off/update', sequence.updateActionsOff),
  user(POST, '/sequence/favorite/set', sequence.favoriteSet),
  user(POST, '/sequence/reorder', sequence.reorder),
  user(POST, '/sequence/clone', sequence.clone),
  user(BOTH, '/sequence-device/list', sequenceDevice.list),
  user(BOTH, '/sequence-device/details', sequenceDevice.details),
  user(POST, '/sequence-device/command', sequenceDevice.deviceCommand),
  user(BOTH, '/light-group/device/list', lightGroup.deviceList),
  user(POST, '/light-group/set', lightGroup.set),
  user(BOTH, '/light-group/list', lightGroup.list),
  user(BOTH, '/light-group/config/icons', lightGroup.configIcons),
  user(POST, '/light-group/favorite/set', lightGroup.favoriteSet),
  user(POST, '/light-group/clone', lightGroup.clone),
  user(POST, '/light-group/details/update', lightGroup.updateDetails),
  user(POST, '/light-group/remove', lightGroup.remove),
  user(POST, '/light-group/reorder', lightGroup.reorder),
  user(POST, '/macro/set', macro.set),
  user(BOTH, '/macro/list', macro.list),
  user(BOTH, '/macro/details', macro.details),
  user(POST, '/macro/details/update', macro.updateDetails),
  user(POST, '/macro/remove', macro.remove),
  user(POST, '/macro/favorite/set', macro.favoriteSet),
  user(POST, '/macro/reorder', macro.reorder),
  user(BOTH, '/predefined-sequence/list', predefinedSequence.list),
  user(BOTH, '/predefined-sequence/details', predefinedSequence.details),
  user(BOTH, '/key-mapping/device/details', keyMapping.deviceDetails),
  user(POST, '/key-mapping/update', keyMapping.update),
]);
