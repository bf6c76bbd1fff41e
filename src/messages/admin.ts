/** The admin panel's texts: final English, used as they stand and never translated. */
export const ADMIN = {
  common: {
    success: 'Data found',
    found: 'Data found',
    notFound: 'Data not found',
    wrong: 'Oops! Something wend wrong. Please try again.',
    saved: 'Record saved successfully',
    updated: 'Record updated successfully',
  },
  auth: {
    tokenNotFound: 'UNAUTHORIZED - Token not found!',
    invalidToken: 'UNAUTHORIZED - Invalid token!',
    userNotFound: 'UNAUTHORIZED - User not found!',
  },
  remote: {
    disconnectSuccess: 'Remote disconnected successfully.',
    disconnectFail: 'Remote not disconnected',
  },
} as const;
