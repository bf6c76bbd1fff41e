/** The administrator password policy: at least 8 characters with an ASCII letter and an ASCII digit. */

export const ADMIN_PASSWORD_POLICY_MESSAGE = 'Password must be at least 8 characters and include a letter and a number.';

export function isAdminPasswordPolicyValid(password: unknown): boolean {
  const text = typeof password === 'string' ? password : '';
  return [...text].length >= 8 && /[A-Za-z]/.test(text) && /[0-9]/.test(text);
}
