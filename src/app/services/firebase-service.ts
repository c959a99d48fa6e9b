export const QivraFirebaseService = {
  async initialize(): Promise<void> {},
};
