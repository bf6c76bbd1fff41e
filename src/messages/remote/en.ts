/** English texts of the handheld-remote messages: the default language. */
export const REMOTE_EN = {
  common: {
    success: 'Data found',
    // No language has a text for these two: the message is empty.
    found: '',
    notFound: '',
    wrong: 'Oops! Something went wrong. Please try again.',
  },
  remoteAuth: {
    tokenNotFound: 'UNAUTHORIZED - Token not found!',
    invalidToken: 'UNAUTHORIZED - Invalid token!',
    userNotFound: 'UNAUTHORIZED - User not found!',
    accountDisabled: 'UNAUTHORIZED - Your account has been disabled!',
    disconnected: 'UNAUTHORIZED - Remote disconnected!',
    expectationFailed: 'No account linked with this remote.',
  },
  config: {
    notFound: 'Configuration not found',
    detailsFound: 'Retrieved Configuration details successfully',
  },
  device: {
    notFound: 'Device not found',
  },
  deviceControl: {
    favouriteControlsSet: 'Device control successfully favorited.',
    favouriteControlsNotSet: 'Unable to favorite this device control',
  },
  profile: {
    remoteReset: 'Remote reset successfully.',
    pinNotMatch: 'Invalid PIN',
  },
} as const;

export type RemoteCatalogue = typeof REMOTE_EN;
