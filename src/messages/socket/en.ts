/** English texts of the socket messages: the default language. */
export const SOCKET_EN = {
  user: { notFound: 'User not found' },
  common: {
    wrong: 'Oops! Something went wrong. Please try again.',
    disconnected: 'Remote disconnected successfully.',
    ping: 'Ping message received.',
  },
  room: {
    join: 'Room joined successfully',
    exit: 'Room exit successfully',
    notFound: "Couldn't reach viviriv remote, Please reopen QR and scan again.",
  },
  remote: { notFound: 'Remote not found' },
  connectRemote: {
    serialNumberRequired: 'Serial number is required.',
    alreadyOneRemoteAdded:
      'Another remote is currently connected to your profile. Please disconnect it before connecting a new one.',
    alreadyInYourProfile: 'This remote is already connected to your profile.',
    alreadyInOtherProfile: 'Remote connected with email %=',
    pairedSuccess: 'Remote paired successfully. Waiting for security code verification',
    pairingCodeInvalid: 'Invalid pairing code.',
    success: 'Remote connected successfully.',
  },
  disconnectRemote: {
    notFoundInYourProfile: 'This remote not linked with your profile.',
    success: 'Remote disconnected successfully.',
    fail: 'Failed to disconnect remote.',
  },
  irTest: { dataReceived: 'Data received' },
} as const;

export type SocketCatalogue = typeof SOCKET_EN;
