/**
 * Translations of the handheld-remote messages. German, French, Armenian, Dutch, Portuguese and Russian
 * have a text for every entry except `common.success`, `common.found`, `common.notFound`,
 * `remoteAuth.expectationFailed`, `profile.remoteReset` and `profile.pinNotMatch`, which come in English;
 * the Spanish catalogue holds the entries without texts, so Spanish clients read English.
 */
import type { PartialCatalogue } from '../types.js';
import type { RemoteCatalogue } from './en.js';

type Remote = PartialCatalogue<RemoteCatalogue>;

export const REMOTE_DE: Remote = {
  common: { wrong: 'Hoppla! Etwas ist schiefgelaufen. Bitte versuche es erneut.' },
  remoteAuth: {
    tokenNotFound: 'NICHT AUTORISIERT - Token nicht gefunden!',
    invalidToken: 'NICHT AUTORISIERT - Ungültiges Token!',
    userNotFound: 'NICHT AUTORISIERT - Benutzer nicht gefunden!',
    accountDisabled: 'NICHT AUTORISIERT - Dein Konto wurde deaktiviert!',
    disconnected: 'NICHT AUTORISIERT - Fernbedienung getrennt!',
  },
  config: { notFound: 'Konfiguration nicht gefunden', detailsFound: 'Konfigurationsdetails erfolgreich abgerufen' },
  device: { notFound: 'Gerät nicht gefunden' },
  deviceControl: {
    favouriteControlsSet: 'Gerätesteuerung erfolgreich als Favorit gespeichert.',
    favouriteControlsNotSet: 'Diese Gerätesteuerung kann nicht als Favorit gespeichert werden',
  },
};

export const REMOTE_FR: Remote = {
  common: { wrong: "Oups ! Une erreur s'est produite. Veuillez réessayer." },
  remoteAuth: {
    tokenNotFound: 'NON AUTORISÉ - Jeton introuvable!',
    invalidToken: 'NON AUTORISÉ - Jeton invalide!',
    userNotFound: 'NON AUTORISÉ - Utilisateur introuvable!',
    accountDisabled: 'NON AUTORISÉ - Votre compte a été désactivé!',
    disconnected: 'NON AUTORISÉ - Télécommande déconnectée!',
  },
  config: { notFound: 'Configuration introuvable', detailsFound: 'Détails de la configuration récupérés avec succès' },
  device: { notFound: 'Appareil introuvable' },
  deviceControl: {
    favouriteControlsSet: "Commande de l'appareil ajoutée aux favoris.",
    favouriteControlsNotSet: "Impossible d'ajouter cette commande aux favoris",
  },
};

export const REMOTE_HY: Remote = {
  common: { wrong: 'Վայ։ Ինչ-որ բան սխալ ընթացավ։ Խնդրում ենք կրկին փորձել։' },
  remoteAuth: {
    tokenNotFound: 'ՉԹՈՒՅԼԱՏՐՎԱԾ - Տոկենը չի գտնվել!',
    invalidToken: 'ՉԹՈՒՅԼԱՏՐՎԱԾ - Անվավեր տոկեն!',
    userNotFound: 'ՉԹՈՒՅԼԱՏՐՎԱԾ - Օգտատերը չի գտնվել!',
    accountDisabled: 'ՉԹՈՒՅԼԱՏՐՎԱԾ - Ձեր հաշիվն անջատված է!',
    disconnected: 'ՉԹՈՒՅԼԱՏՐՎԱԾ - Վահանակն անջատված է!',
  },
  config: { notFound: 'Կարգավորումը չի գտնվել', detailsFound: 'Կարգավորման տվյալները հաջողությամբ ստացվեցին' },
  device: { notFound: 'Սարքը չի գտնվել' },
  deviceControl: {
    favouriteControlsSet: 'Սարքի կառավարման տարրը հաջողությամբ ավելացվեց ընտրյալներին։',
    favouriteControlsNotSet: 'Հնարավոր չէ այս կառավարման տարրն ավելացնել ընտրյալներին',
  },
};

export const REMOTE_NL: Remote = {
  common: { wrong: 'Oeps! Er is iets misgegaan. Probeer het opnieuw.' },
  remoteAuth: {
    tokenNotFound: 'NIET GEAUTORISEERD - Token niet gevonden!',
    invalidToken: 'NIET GEAUTORISEERD - Ongeldig token!',
    userNotFound: 'NIET GEAUTORISEERD - Gebruiker niet gevonden!',
    accountDisabled: 'NIET GEAUTORISEERD - Je account is uitgeschakeld!',
    disconnected: 'NIET GEAUTORISEERD - Afstandsbediening losgekoppeld!',
  },
  config: { notFound: 'Configuratie niet gevonden', detailsFound: 'Configuratiegegevens succesvol opgehaald' },
  device: { notFound: 'Apparaat niet gevonden' },
  deviceControl: {
    favouriteControlsSet: 'Apparaatbediening succesvol als favoriet ingesteld.',
    favouriteControlsNotSet: 'Deze apparaatbediening kan niet als favoriet worden ingesteld',
  },
};

export const REMOTE_PT: Remote = {
  common: { wrong: 'Ops! Algo deu errado. Tente novamente.' },
  remoteAuth: {
    tokenNotFound: 'NÃO AUTORIZADO - Token não encontrado!',
    invalidToken: 'NÃO AUTORIZADO - Token inválido!',
    userNotFound: 'NÃO AUTORIZADO - Usuário não encontrado!',
    accountDisabled: 'NÃO AUTORIZADO - Sua conta foi desativada!',
    disconnected: 'NÃO AUTORIZADO - Controle remoto desconectado!',
  },
  config: { notFound: 'Configuração não encontrada', detailsFound: 'Detalhes da configuração obtidos com sucesso' },
  device: { notFound: 'Dispositivo não encontrado' },
  deviceControl: {
    favouriteControlsSet: 'Controle do dispositivo adicionado aos favoritos.',
    favouriteControlsNotSet: 'Não foi possível adicionar este controle aos favoritos',
  },
};

export const REMOTE_RU: Remote = {
  common: { wrong: 'Упс! Что-то пошло не так. Пожалуйста, попробуйте ещё раз.' },
  remoteAuth: {
    tokenNotFound: 'НЕ АВТОРИЗОВАН - Токен не найден!',
    invalidToken: 'НЕ АВТОРИЗОВАН - Недействительный токен!',
    userNotFound: 'НЕ АВТОРИЗОВАН - Пользователь не найден!',
    accountDisabled: 'НЕ АВТОРИЗОВАН - Ваша учётная запись отключена!',
    disconnected: 'НЕ АВТОРИЗОВАН - Пульт отключён!',
  },
  config: { notFound: 'Конфигурация не найдена', detailsFound: 'Сведения о конфигурации успешно получены' },
  device: { notFound: 'Устройство не найдено' },
  deviceControl: {
    favouriteControlsSet: 'Элемент управления устройством добавлен в избранное.',
    favouriteControlsNotSet: 'Не удалось добавить этот элемент управления в избранное',
  },
};

/** Spanish: every entry present, none with a text. */
export const REMOTE_ES: Remote = {
  common: { success: '', found: '', notFound: '', wrong: '' },
  remoteAuth: { tokenNotFound: '', invalidToken: '', userNotFound: '', accountDisabled: '', disconnected: '', expectationFailed: '' },
  config: { notFound: '', detailsFound: '' },
  device: { notFound: '' },
  deviceControl: { favouriteControlsSet: '', favouriteControlsNotSet: '' },
  profile: { remoteReset: '', pinNotMatch: '' },
};
