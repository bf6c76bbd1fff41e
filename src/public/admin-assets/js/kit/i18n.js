// @ts-check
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
  'dashboard.users': 'Users', 'dashboard.remotes': 'KX40', 'dashboard.pairedDevices': 'Paired Devices', 'dashboard.createdSequence': 'Sequences',
  'dashboard.createdRoom': 'Rooms', 'dashboard.connectedDeviceCategory': 'Categories',
};

/** One language's texts, in the order of the English keys ("KX40" is a model name and stays). */
function texts(list) {
  const keys = Object.keys(EN);
  const out = {};
  keys.forEach(function (key, i) { if (list[i]) out[key] = list[i]; });
  return out;
}

const DICTIONARY = {
  en: EN,
  fr: texts(['Tableau de bord', 'Utilisateurs', 'KX40', 'Appareils', 'Bibliothèque IR', 'Annonce', "Mise à jour de l'app", 'Profil', 'Déconnexion', 'Langue',
    'Utilisateurs', 'KX40', 'Appareils appairés', 'Séquences', 'Pièces', 'Catégories']),
  de: texts(['Übersicht', 'Benutzer', 'KX40', 'Geräte', 'IR-Bibliothek', 'Ankündigung', 'App-Update', 'Profil', 'Abmelden', 'Sprache',
    'Benutzer', 'KX40', 'Gekoppelte Geräte', 'Abläufe', 'Räume', 'Kategorien']),
  nl: texts(['Dashboard', 'Gebruikers', 'KX40', 'Apparaten', 'IR-bibliotheek', 'Aankondiging', 'App-update', 'Profiel', 'Afmelden', 'Taal',
    'Gebruikers', 'KX40', 'Gekoppelde apparaten', 'Reeksen', 'Kamers', 'Categorieën']),
  es: texts(['Panel', 'Usuarios', 'KX40', 'Dispositivos', 'Biblioteca IR', 'Anuncio', 'Actualización de la app', 'Perfil', 'Cerrar sesión', 'Idioma',
    'Usuarios', 'KX40', 'Dispositivos emparejados', 'Secuencias', 'Habitaciones', 'Categorías']),
  ru: texts(['Панель', 'Пользователи', 'KX40', 'Устройства', 'ИК-библиотека', 'Объявление', 'Обновление приложения', 'Профиль', 'Выйти', 'Язык',
    'Пользователи', 'KX40', 'Сопряжённые устройства', 'Сценарии', 'Комнаты', 'Категории']),
  hy: texts(['Վահանակ', 'Օգտատերեր', 'KX40', 'Սարքեր', 'IR գրադարան', 'Հայտարարություն', 'Հավելվածի թարմացում', 'Պրոֆիլ', 'Ելք', 'Լեզու',
    'Օգտատերեր', 'KX40', 'Զուգակցված սարքեր', 'Հաջորդականություններ', 'Սենյակներ', 'Կատեգորիաներ']),
  it: texts(['Pannello', 'Utenti', 'KX40', 'Dispositivi', 'Libreria IR', 'Annuncio', "Aggiornamento dell'app", 'Profilo', 'Esci', 'Lingua',
    'Utenti', 'KX40', 'Dispositivi associati', 'Sequenze', 'Stanze', 'Categorie']),
  zh: texts(['仪表板', '用户', 'KX40', '设备', '红外码库', '公告', '应用更新', '个人资料', '退出', '语言',
    '用户', 'KX40', '已配对设备', '序列', '房间', '类别']),
  pt: texts(['Painel', 'Usuários', 'KX40', 'Dispositivos', 'Biblioteca IR', 'Anúncio', 'Atualização do app', 'Perfil', 'Sair', 'Idioma',
    'Usuários', 'KX40', 'Dispositivos pareados', 'Sequências', 'Cômodos', 'Categorias']),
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
  try { return normalizeLocale(window.localStorage.getItem('adminLocale')); } catch { return DEFAULT_LOCALE; }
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
        try { window.localStorage.setItem('adminLocale', chosen); } catch { /* storage refused: this page only */ }
        applyTranslations(chosen);
        updateLangBadge(chosen);
      });
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
