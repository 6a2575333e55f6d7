import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';

export type PushMessage = { title?: string; body?: string; data?: Record<string, unknown> };
export type PushHandler = (message: PushMessage) => void;

export interface PushMessages {
  init(): Promise<void>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  /** Messages whose notification the user tapped to open the app. */
  onMessageOpenedApp(handler: PushHandler): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: PushHandler): void;
}

const topicsKey = 'pagemint.push.topics';

/** The browser has no push service of ours: it only remembers which topics the device asked for. */
export function webPush(storage: () => Storage = () => window.localStorage): PushMessages & { topics(): string[] } {
  const topics = (): string[] => {
    try {
      const parsed: unknown = JSON.parse(storage().getItem(topicsKey) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  };
  const save = (list: string[]) => storage().setItem(topicsKey, JSON.stringify(list));
  return {
    topics,
    init: async () => undefined,
    subscribe: async (topic) => save([...new Set([...topics(), topic])]),
    unsubscribe: async (topic) => save(topics().filter((t) => t !== topic)),
    onMessageOpenedApp: () => undefined,
    onMessage: () => undefined,
  };
}

export function nativePush(): PushMessages {
  // Registered by name so the bundle does not pull in the plugin's browser implementation.
  const messaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
  const plugin = async () => messaging;
  return {
    init: async () => {
      await plugin();
    },
    subscribe: async (topic) => (await plugin()).subscribeToTopic({ topic }),
    unsubscribe: async (topic) => (await plugin()).unsubscribeFromTopic({ topic }),
    onMessageOpenedApp: (handler) => {
      void plugin().then((p) =>
        p.addListener('notificationActionPerformed', (e) =>
          handler({ title: e.notification.title, body: e.notification.body }),
        ),
      );
    },
    onMessage: (handler) => {
      void plugin().then((p) =>
        p.addListener('notificationReceived', (e) =>
          handler({ title: e.notification.title, body: e.notification.body }),
        ),
      );
    },
  };
}
