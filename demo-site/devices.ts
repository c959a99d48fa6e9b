export interface RegisteredDevice {
  readonly userId: string;
  readonly token: string;
  /** The device kind the app sent, such as "android". */
  readonly device: string;
}

/** The push tokens of the site's users: one entry per token, owned by the user who registered it last. */
export class DeviceRegistry {
  private readonly byToken = new Map<string, RegisteredDevice>();

  register(entry: RegisteredDevice): void {
    // Delete first so that a token taken over by another user moves to the end of the list.
    this.byToken.delete(entry.token);
    this.byToken.set(entry.token, { ...entry });
  }

  all(): RegisteredDevice[] {
    return [...this.byToken.values()];
  }

  ofUser(userId: string): RegisteredDevice[] {
    return this.all().filter((entry) => entry.userId === userId);
  }
}
