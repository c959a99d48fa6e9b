import type { Notes } from './console';

export type AppState = 'foreground' | 'background';

/** Whether the user has the app in front; the OS brings it forward when it opens it for the user. */
export class AppLifecycle {
  private current: AppState = 'foreground';
  /** Called each time the app comes to the foreground. */
  onForeground: () => void = () => {};

  constructor(private readonly notes: Notes) {}

  get state(): AppState {
    return this.current;
  }

  moveTo(state: AppState): void {
    if (state === this.current) return;
    this.current = state;
    this.notes(`the app is now in the ${state}`);
    if (state === 'foreground') this.onForeground();
  }
}
