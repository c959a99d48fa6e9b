/** Builds the desktop host's JavaScript when a source has changed; the CLI's built entry point. */
declare function ensureDesktopBuild(): string;
declare namespace ensureDesktopBuild {
  /** Everything built or cached for the desktop app. */
  const BUILD_DIR: string;
}
export = ensureDesktopBuild;
