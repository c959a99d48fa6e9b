export interface RegisteredDevice {
  readonly userId: string;
  readonly token: string;
  /** The device kind the app sent, such as "android". */
  readonly device: string;
}

/**
 * The push tokens of the site's users. A token names one device, so it belongs to at most one user:
 * the user whose session registered it last. When that session logs out the token is forgotten, so
 * that the next user of the phone gets none of the last one's pushes before the app registers again.
 */
export class DeviceRegistry {
  private readonly byToken = new Map<string, { entry: RegisteredDevice; sessionId: string }>();

  register(entry: RegisteredDevice, sessionId: string): void {
    // Delete first so that a token taken over by another user moves to the end of the list.
    this.byToken.delete(entry.token);
    this.byToken.set(entry.token, { entry: { ...entry }, sessionId });
  }

  /** Forgets the tokens that the session registered and still holds. */
  forgetSession(sessionId: string): void {
    for (const [token, registration] of this.byToken) {
      if (registration.sessionId === sessionId) this.byToken.delete(token);
    }
  }

  all(): RegisteredDevice[] {
    return [...this.byToken.values()].map(({ entry }) => entry);
  }

  ofUser(userId: string): RegisteredDevice[] {
    return this.all().filter((entry) => entry.userId === userId);
  }
}
