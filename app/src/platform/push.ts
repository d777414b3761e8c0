import type { PushMessage } from '@vessamy/common';
import { NETWORK_TIMEOUT } from '@/cloud/settings.ts';

// The push service as a phone platform gives it: listening for push messages (the chat kit's
// socket hands each one here), local notifications through the browser's Notification API, a
// tapped notification coming back as a "click" message, and the number on the app's icon.

export type PushListener = (message: PushMessage) => void;

const listeners = new Set<PushListener>();

/** Calls the listener with every push message; returns the function that stops it. */
export function onPushMessage(listener: PushListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Hands a push message to every listener; one failing listener does not keep it from the others. */
export function deliverPush(message: PushMessage): void {
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}

export interface LocalNotification {
  title: string;
  content: string;
  payload: PushMessage['data']['payload'];
  icon?: string;
}

/**
 * Shows a notification; tapping it brings the app forward and delivers a "click" message with
 * the same content. Rejects where the browser cannot show one (no permission, or a phone
 * browser that only notifies from a service worker).
 */
export async function createPushMessage(options: LocalNotification): Promise<void> {
  if (typeof Notification === 'undefined') throw new Error('notifications are not supported here');
  if (Notification.permission !== 'granted') throw new Error('notifications are not allowed');
  const notification = new Notification(options.title, {
    body: options.content,
    ...(options.icon ? { icon: options.icon } : {}),
  });
  notification.onclick = () => {
    window.focus();
    notification.close();
    deliverPush({
      type: 'click',
      data: { title: options.title, content: options.content, payload: options.payload },
    });
  };
}

/**
 * Fetches a picture for a notification and answers a local address of it; null when it cannot be
 * had, and the notification goes without.
 */
export async function downloadFile(url: string): Promise<string | null> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(NETWORK_TIMEOUT) });
    if (!res.ok) return null;
    return URL.createObjectURL(await res.blob());
  } catch {
    return null;
  }
}

interface BadgingNavigator {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The number on the app's icon, where the browser has one (an installed app); 0 clears it. */
export function setAppBadgeNumber(count: number): void {
  const nav = navigator as Navigator & BadgingNavigator;
  const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
  done?.catch(() => undefined);
}
