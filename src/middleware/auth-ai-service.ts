/**
 * The internal AI service token check used by the OS API guard. The AI runtime binds its validator
 * when it issues a token (a random UUID per run, memory only); until then no token is issued and
 * nothing matches.
 */
export type AiServiceTokenValidator = (token: string) => boolean;

let validator: AiServiceTokenValidator | null = null;

export function bindAiServiceTokenValidator(next: AiServiceTokenValidator | null): void {
  validator = next;
}

export function validateAiServiceInternalToken(token: unknown): boolean {
  if (typeof token !== 'string' || token.trim() === '' || !validator) return false;
  try {
    return validator(token.trim()) === true;
  } catch {
    return false;
  }
}
