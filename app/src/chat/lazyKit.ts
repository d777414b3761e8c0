import { watch, type Ref } from 'vue';
import { onFirstUse } from '@/platform/onFirstUse.ts';

/** What the lifecycle needs of the chat kit. */
export interface ChatKit {
  init(): void;
  loadMoreConversations(): Promise<unknown>;
  /** unread messages over all conversations */
  totalUnreadCount(): number;
  /** calls back whenever the total changes; answers the function that stops it */
  onUnreadChange?(listener: () => void): () => void;
  /** ends the kit's work when the app exits */
  dispose?(): void;
}

/** What the lifecycle uses of the kit's module. */
export interface ChatModule {
  chat: {
    init(): void;
    loadMoreConversations(): Promise<unknown>;
    totalUnreadCount(): number;
    readonly totalUnread: Readonly<Ref<number>>;
    dispose(): void;
  };
}

/**
 * The chat kit behind a module that loads on first use. Calls made while it loads run once it is
 * in, in the order they were made; until then nothing is unread, and a listener starts hearing
 * changes from the load on.
 */
export function lazyChatKit(importer: () => Promise<ChatModule>): ChatKit {
  let loaded: ChatModule | undefined;
  const module = onFirstUse(() => importer().then((m) => (loaded = m)));
  // a start lost with a module that did not come (the network went) comes before the next call
  let startLost = false;
  const use = (run: (chat: ChatModule['chat']) => void, failed?: (error: unknown) => void) =>
    module.use(({ chat }) => {
      if (startLost) {
        startLost = false;
        chat.init();
      }
      run(chat);
    }, failed);
  return {
    init: () =>
      use(
        (chat) => chat.init(),
        (error) => {
          startLost = true;
          console.error('the chat kit could not be loaded:', error);
        },
      ),
    loadMoreConversations: () =>
      new Promise((resolve, reject) => {
        use((chat) => void chat.loadMoreConversations().then(resolve, reject), reject);
      }),
    totalUnreadCount: () => loaded?.chat.totalUnreadCount() ?? 0,
    onUnreadChange(listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      use((chat) => {
        if (!stopped) stop = watch(chat.totalUnread, listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    dispose: () => {
      startLost = false;
      use((chat) => chat.dispose());
    },
  };
}
