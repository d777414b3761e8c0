import { setClipboardData } from './clipboard.ts';

// Sharing a web-page card. On a phone this is the WeChat share sheet; in the browser the system
// share sheet stands in, and without one the link goes to the clipboard.

export interface WebPageShare {
  href: string;
  title: string;
  summary: string;
  imageUrl?: string;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export async function shareWebPage(card: WebPageShare): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: card.title, text: card.summary, url: card.href });
      return 'shared';
    } catch {
      return 'cancelled';
    }
  }
  await setClipboardData({ data: `${card.summary} ${card.href}` });
  return 'copied';
}
