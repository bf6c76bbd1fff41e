/** Push notifications to the phone apps. */
export {
  DisabledPushSender,
  FirebasePushSender,
  PushError,
  createPushSender,
  getPushSender,
  setPushSender,
  type PushSender,
  type TopicMessage,
  type MulticastMessage,
  type BatchResponse,
  type SendResponse,
  type PushNotification,
} from './sender.js';
export { Manager, ALL_USERS_TOPIC, INVALID_TOKEN_CODES, type AnnouncementRequest, type SendReport } from './manager.js';
export { Manager as NotificationManager, settleTokenCleanups, type AnnouncementResult } from './notification.js';
