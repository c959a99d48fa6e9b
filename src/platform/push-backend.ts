/** The five settings that identify the Firebase project and this Android app. */
export interface PushProjectSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** The push backend's core (Firebase). */
export interface PushBackend {
  /**
   * Initialises the default application with the settings; completes once it exists. Fails when a
   * default application exists already with another API key or storage bucket.
   */
  initializeDefaultApp(settings: PushProjectSettings): Promise<void>;
}
