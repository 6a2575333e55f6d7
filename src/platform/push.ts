import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';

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

export type MessagingApi = Pick<FirebaseMessagingPlugin, 'subscribeToTopic' | 'unsubscribeFromTopic' | 'addListener'>;

/**
 * Firebase Cloud Messaging. Without a Firebase configuration in the Android build (no
 * `android/app/google-services.json`) the plugin has no Firebase app and every call would fail, so
 * the service then does nothing at all: topics are not sent and no listener is added.
 */
export function nativePush(
  messaging: MessagingApi = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'),
  configured: boolean = __FIREBASE_CONFIGURED__,
): PushMessages {
  // Registered by name above so the bundle does not pull in the plugin's browser implementation.
  if (!configured) {
    return {
      init: async () => undefined,
      subscribe: async () => undefined,
      unsubscribe: async () => undefined,
      onMessageOpenedApp: () => undefined,
      onMessage: () => undefined,
    };
  }
  return {
    // Firebase starts itself with the app from its configuration; nothing is left to do here.
    init: async () => undefined,
    subscribe: (topic) => messaging.subscribeToTopic({ topic }),
    unsubscribe: (topic) => messaging.unsubscribeFromTopic({ topic }),
    onMessageOpenedApp: (handler) => {
      void messaging.addListener('notificationActionPerformed', (e) => handler(messageOf(e.notification)));
    },
    onMessage: (handler) => {
      void messaging.addListener('notificationReceived', (e) => handler(messageOf(e.notification)));
    },
  };
}

function messageOf(notification: Notification): PushMessage {
  const message: PushMessage = {};
  if (notification.title !== undefined) message.title = notification.title;
  if (notification.body !== undefined) message.body = notification.body;
  if (typeof notification.data === 'object' && notification.data !== null) {
    message.data = notification.data as Record<string, unknown>;
  }
  return message;
}
