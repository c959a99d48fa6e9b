import type {
  AppFrame,
  AppRoot,
  ScreenContext,
  ScreenLayout,
  ScreenState,
  UiToolkit,
} from '../../platform/ui-toolkit';
import type { Notes } from './console';

interface StackEntry {
  readonly state: ScreenState;
  mounted: boolean;
}

/**
 * The desktop's user-interface toolkit: a screen stack that starts with the root's home screen on a
 * later turn, the system back action, and closing the top screen. When the last screen closes the app
 * goes to the background with its process alive, as an Android activity that has finished; `openScreen`
 * then starts a new home screen from the root, as the OS does when the app is brought back.
 */
export class DesktopUiToolkit implements UiToolkit {
  private readonly stack: StackEntry[] = [];
  private root: AppRoot | null = null;
  /** Called when the last screen has closed. */
  onNoScreen: () => void = () => {};
  /** Called when a screen has ended, before anything else hears of it. */
  onScreenEnded: () => void = () => {};

  constructor(
    private readonly notes: Notes,
    /** Places a screen's layout on the display (the web view's window). */
    private readonly present: (layout: ScreenLayout, frame: AppFrame) => void = () => {},
    private readonly later: (work: () => void) => void = setImmediate,
  ) {}

  async ensureInitialized(): Promise<void> {}

  runApp(root: AppRoot): void {
    if (this.root !== null) throw new Error('The user interface runs already');
    this.root = root;
    this.later(() => this.push(root.home.createState(), root.frame));
  }

  /** Starts a new home screen on a later turn when the app runs and shows none. */
  openScreen(): void {
    const root = this.root;
    if (root === null || this.stack.length > 0) return;
    this.notes('the app opens a new screen');
    this.later(() => {
      if (this.stack.length === 0) this.push(root.home.createState(), root.frame);
    });
  }

  get screenCount(): number {
    return this.stack.length;
  }

  /** The system back action, handed to the top screen; completes when the screen has handled it. */
  async back(): Promise<void> {
    const top = this.stack.at(-1);
    if (top === undefined) {
      this.notes('back: the app has no screen');
      return;
    }
    await top.state.onBackAttempt(false);
  }

  private push(state: ScreenState, frame: AppFrame): void {
    const entry: StackEntry = { state, mounted: true };
    this.stack.push(entry);
    const context: ScreenContext = {
      get mounted() {
        return entry.mounted;
      },
      closeTopScreen: () => this.closeTopScreen(),
    };
    state.start(context);
    this.present(state.build(), frame);
  }

  private closeTopScreen(): void {
    const top = this.stack.pop();
    if (top === undefined) return;
    top.mounted = false;
    this.onScreenEnded();
    top.state.end();
    if (this.stack.length > 0) return;
    this.notes('the last screen has closed: the app is in the background, its process alive');
    this.onNoScreen();
  }
}
