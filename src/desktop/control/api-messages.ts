// What the API and the app's process it starts say to each other: no part of the API itself.

/** Messages to the app's process. */
export type ToApp =
  | {
      readonly type: 'start';
      readonly args: readonly string[];
      /** The starting process's working directory and environment, as the app's own. */
      readonly cwd: string;
      readonly env: Readonly<Record<string, string | undefined>>;
    }
  | { readonly type: 'command'; readonly id: number; readonly line: string }
  | { readonly type: 'close' };

/** Messages from the app's process. */
export type FromApp =
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'note'; readonly text: string }
  | { readonly type: 'started'; readonly pushBackendUrl: string; readonly cdpEndpoint: string | null }
  | { readonly type: 'refused'; readonly message: string }
  | { readonly type: 'done'; readonly id: number; readonly error?: string; readonly result?: unknown }
  | { readonly type: 'window-closed' };
