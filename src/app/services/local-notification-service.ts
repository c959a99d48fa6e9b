import { platform } from '../process-state';

export const LocalNotificationService = {
  async initialize(): Promise<void> {
    await platform().notificationPresenter().start('@mipmap/ic_launcher', null);
  },
};
