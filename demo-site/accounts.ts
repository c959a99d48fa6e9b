import { randomBytes } from 'node:crypto';

export interface DemoUser {
  /** Text, never a number: "007" must stay "007" on its way through the app. */
  readonly id: string;
  readonly name: string;
}

export const demoUsers: readonly DemoUser[] = [
  { id: '007', name: 'alice' },
  { id: '013', name: 'bob' },
];

export function findUser(id: unknown): DemoUser | undefined {
  return demoUsers.find((user) => user.id === id);
}

/** How long a sign-on token works after it was issued. */
export const SIGN_ON_TOKEN_LIFETIME_MS = 5 * 60_000;

/**
 * Single-use, short-lived sign-on tokens, as a real identity provider hands them out for an "open in
 * the app" link. A token is bound to the nonce of the session that started the sign-on and works only
 * in that session: any page or app can open a "qivra://sso" link, so a token of the attacker's own
 * account, opened in a victim's app, must sign nobody in there.
 */
export class SignOnTokens {
  private readonly issued = new Map<string, { userId: string; nonce: string | null; expires: number }>();

  /** A token for the user; `nonce` null for a token that a provider outside the site vouches for. */
  issue(userId: string, nonce: string | null, now = Date.now()): string {
    if (!findUser(userId)) throw new Error(`no demo user with the id ${JSON.stringify(userId)}`);
    const token = randomBytes(24).toString('base64url');
    this.issued.set(token, { userId, nonce, expires: now + SIGN_ON_TOKEN_LIFETIME_MS });
    return token;
  }

  /**
   * The user the token was issued for, or undefined; a token works once, before it expires, and in
   * the session whose nonce it is bound to.
   */
  redeem(token: unknown, nonce: string | undefined, now = Date.now()): DemoUser | undefined {
    if (typeof token !== 'string') return undefined;
    const issued = this.issued.get(token);
    this.issued.delete(token);
    if (issued === undefined || now >= issued.expires) return undefined;
    if (issued.nonce !== null && issued.nonce !== nonce) return undefined;
    return findUser(issued.userId);
  }
}

/**
 * Where to go after signing in: only a path on this site. "//host" and "/\host" are taken by
 * browsers as another host, and control characters or spaces are dropped by them until such a
 * form appears, so anything of that kind falls back to the home page.
 */
export function returnPathOrHome(value: unknown): string {
  if (typeof value !== 'string') return '/';
  const isSitePath = /^\/(?![/\\])/.test(value) && !/[\p{Cc}\s]/u.test(value);
  return isSitePath ? value : '/';
}
