/**
 * The two vocabularies of the admin panel's announcements: where a notification leads
 * (`redirectPlatformType`, stored as the notification's `type`) and which app screen it opens
 * (`screenType`, stored as `metaData.screen`).
 */
export const NOTIFICATION = Object.freeze({
  redirectPlatformType: Object.freeze({ APP: 'App', WEB: 'Web' } as const),
  screenType: Object.freeze({
    DASHBOARD: 'Dashboard',
    DEVICE: 'Device',
    'ADD-DEVICE': 'Add Device',
    ROOM: 'Room',
    'ADD-ROOM': 'Add Room',
    SETTINGS: 'Settings',
    SEQUENCE: 'Sequence',
  } as const),
});

export type RedirectPlatformType = keyof typeof NOTIFICATION.redirectPlatformType;
export type ScreenType = keyof typeof NOTIFICATION.screenType;

const has = (map: object, key: unknown): boolean => typeof key === 'string' && Object.prototype.hasOwnProperty.call(map, key);

export function isRedirectPlatformType(value: unknown): value is RedirectPlatformType {
  return has(NOTIFICATION.redirectPlatformType, value);
}

export function isScreenType(value: unknown): value is ScreenType {
  return has(NOTIFICATION.screenType, value);
}

export type AnnouncementTargetCheck = { ok: true } | { ok: false; reason: string };

/**
 * Whether an announcement's target is complete: a known platform type; for "APP" a known screen type,
 * for "WEB" a redirect URL.
 */
export function checkAnnouncementTarget(input: { type?: unknown; screen?: unknown; redirectUrl?: unknown }): AnnouncementTargetCheck {
  if (!isRedirectPlatformType(input.type)) return { ok: false, reason: 'Redirect platform type is invalid.' };
  if (input.type === 'APP' && !isScreenType(input.screen)) return { ok: false, reason: 'Screen type is required for an app announcement.' };
  if (input.type === 'WEB' && (typeof input.redirectUrl !== 'string' || input.redirectUrl.trim() === '')) {
    return { ok: false, reason: 'Redirect URL is required for a web announcement.' };
  }
  return { ok: true };
}
