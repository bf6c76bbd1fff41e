import type { PartialCatalogue } from '../types.js';
import type { SocketCatalogue } from './en.js';

/** French texts of the socket messages; `common.ping` and `room.notFound` come in English. */
export const SOCKET_FR: PartialCatalogue<SocketCatalogue> = {
  user: { notFound: 'Utilisateur introuvable' },
  common: {
    wrong: "Oups ! Une erreur s'est produite. Veuillez réessayer.",
    disconnected: 'Télécommande déconnectée avec succès.',
  },
  room: { join: 'Salle rejointe avec succès', exit: 'Salle quittée avec succès' },
  remote: { notFound: 'Télécommande introuvable' },
  connectRemote: {
    serialNumberRequired: 'Le numéro de série est requis.',
    alreadyOneRemoteAdded:
      "Une autre télécommande est actuellement connectée à votre profil. Veuillez la déconnecter avant d'en connecter une nouvelle.",
    alreadyInYourProfile: 'Cette télécommande est déjà connectée à votre profil.',
    alreadyInOtherProfile: "Télécommande connectée avec l'e-mail %=",
    pairedSuccess: 'Télécommande appairée avec succès. En attente de la vérification du code de sécurité',
    pairingCodeInvalid: "Code d'appairage invalide.",
    success: 'Télécommande connectée avec succès.',
  },
  disconnectRemote: {
    notFoundInYourProfile: "Cette télécommande n'est pas liée à votre profil.",
    success: 'Télécommande déconnectée avec succès.',
    fail: 'Échec de la déconnexion de la télécommande.',
  },
  irTest: { dataReceived: 'Code IR reçu avec succès.' },
};
