/* The admin panel's translations: marked elements take their key's text in the chosen language, and
   the header's language badge and menu follow the choice (kept under "adminLocale", which the request
   client sends along). English is the default and the fallback for a missing text. */

export const DEFAULT_LOCALE = 'en';

/** The language menu, in its order: code, name, flag. */
export const LANGUAGES = Object.freeze([
  ['en', 'English', '🇺🇸'], ['fr', 'Français', '🇫🇷'], ['de', 'Deutsch', '🇩🇪'], ['nl', 'Nederlands', '🇳🇱'], ['es', 'Español', '🇪🇸'],
  ['ru', 'Русский', '🇷🇺'], ['hy', 'Հայերեն', '🇦🇲'], ['it', 'Italiano', '🇮🇹'], ['zh', '中文', '🇨🇳'], ['pt', 'Português', '🇵🇹'],
]);

const EN = {
  'nav.dashboard': 'Dashboard', 'nav.users': 'Users', 'nav.remotes': 'KX40', 'nav.devices': 'Devices', 'nav.irLibrary': 'IR Library',
  'nav.announcement': 'Announcement', 'nav.appUpdate': 'App Update', 'header.profile': 'Profile', 'header.logout': 'Logout', 'header.language': 'Language',
};
const DICTIONARY = {
  en: EN,
  fr: { 'nav.dashboard': 'Tableau de bord', 'nav.users': 'Utilisateurs', 'nav.devices': 'Appareils', 'nav.irLibrary': 'Bibliothèque IR', 'nav.announcement': 'Annonce', 'nav.appUpdate': "Mise à jour de l'app", 'header.profile': 'Profil', 'header.logout': 'Déconnexion', 'header.language': 'Langue' },
  de: { 'nav.dashboard': 'Übersicht', 'nav.users': 'Benutzer', 'nav.devices': 'Geräte', 'nav.irLibrary': 'IR-Bibliothek', 'nav.announcement': 'Ankündigung', 'nav.appUpdate': 'App-Update', 'header.profile': 'Profil', 'header.logout': 'Abmelden', 'header.language': 'Sprache' },
  nl: { 'nav.users': 'Gebruikers', 'nav.devices': 'Apparaten', 'header.profile': 'Profiel', 'header.logout': 'Afmelden', 'header.language': 'Taal' },
  es: { 'nav.dashboard': 'Panel', 'nav.users': 'Usuarios', 'nav.devices': 'Dispositivos', 'header.profile': 'Perfil', 'header.logout': 'Cerrar sesión', 'header.language': 'Idioma' },
};

/** A locale code as the panel keeps it: its language part in lower case, or the default when unknown. */
export function normalizeLocale(locale) {
  const code = String(locale === undefined || locale === null ? '' : locale).trim().toLowerCase().split(/[-_]/)[0];
  return LANGUAGES.some(function (entry) { return entry[0] === code; }) ? code : DEFAULT_LOCALE;
}

/** The key's text in the locale, else in English, else the key itself. */
export function translate(key, locale) {
  const own = DICTIONARY[normalizeLocale(locale)] || {};
  return own[key] || EN[key] || key;
}

export function flagOf(locale) {
  const entry = LANGUAGES.find(function (row) { return row[0] === String(locale || '').toLowerCase(); });
  return entry ? entry[2] : '🌐';
}

/** Translates every marked element of the page. */
export function applyTranslations(locale) {
  const code = normalizeLocale(locale);
  const each = function (attr, apply) {
    document.querySelectorAll('[' + attr + ']').forEach(function (el) { apply(el, translate(el.getAttribute(attr), code)); });
  };
  each('data-i18n', function (el, text) { el.textContent = text; });
  each('data-i18n-html', function (el, text) { el.textContent = text; });
  each('data-i18n-title', function (el, text) { el.setAttribute('title', text); });
  each('data-i18n-placeholder', function (el, text) { el.setAttribute('placeholder', text); });
  each('data-i18n-value', function (el, text) { el.setAttribute('value', text); });
  document.documentElement.lang = code;
}

/** The header's badge shows the locale's flag and code; its menu item is the one marked active. */
export function updateLangBadge(locale) {
  const code = normalizeLocale(locale);
  document.querySelectorAll('._langCurrent').forEach(function (el) { el.textContent = flagOf(code); });
  document.querySelectorAll('._langCurrentLabel').forEach(function (el) { el.textContent = code.toUpperCase(); });
  document.querySelectorAll('._langSwitch').forEach(function (el) { el.classList.toggle('active', el.getAttribute('data-locale') === code); });
}

export function storedLocale() {
  try { return normalizeLocale(window.localStorage.getItem('adminLocale')); } catch (e) { return DEFAULT_LOCALE; }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  Object.assign(window, { applyTranslations: applyTranslations, updateLangBadge: updateLangBadge });
  const start = function () {
    const locale = storedLocale();
    applyTranslations(locale);
    updateLangBadge(locale);
    document.querySelectorAll('._langSwitch').forEach(function (el) {
      el.addEventListener('click', function () {
        const chosen = normalizeLocale(el.getAttribute('data-locale'));
        try { window.localStorage.setItem('adminLocale', chosen); } catch (e) { /* storage refused: this page only */ }
        applyTranslations(chosen);
        updateLangBadge(chosen);
      });
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
