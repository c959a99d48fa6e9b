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

/** Single-use sign-on tokens, as a real identity provider hands them out for an "open in the app" link. */
export class SignOnTokens {
  private readonly userIdByToken = new Map<string, string>();

  issue(userId: string): string {
    if (!findUser(userId)) throw new Error(`no demo user with the id ${JSON.stringify(userId)}`);
    const token = randomBytes(24).toString('base64url');
    this.userIdByToken.set(token, userId);
    return token;
  }

  /** The user the token was issued for, or undefined; a token works once. */
  redeem(token: unknown): DemoUser | undefined {
    if (typeof token !== 'string') return undefined;
    const userId = this.userIdByToken.get(token);
    this.userIdByToken.delete(token);
    return findUser(userId);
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
