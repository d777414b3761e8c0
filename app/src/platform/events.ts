// App events between pages. Pages that add events of their own extend the map:
//   declare module '@/platform/events.ts' { interface AppEvents { myEvent: MyPayload } }

export interface AppEvents {
  /** From the meeting detail screen to the chat page below it: the invitation's new status. */
  refreshPreviousPage: { status: number };
  /** From the chat page to the recorder: whether sound mode is on. */
  changeSoundIsShow: boolean;
}

export type AppEventName = keyof AppEvents;
export type AppEventHandler<K extends AppEventName> = (payload: AppEvents[K]) => void;

interface Entry {
  handler: (payload: never) => void;
  once: boolean;
}

const listeners = new Map<AppEventName, Entry[]>();

function add<K extends AppEventName>(name: K, handler: AppEventHandler<K>, once: boolean): void {
  const list = listeners.get(name) ?? [];
  list.push({ handler, once });
  listeners.set(name, list);
}

export function $on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
  add(name, handler, false);
}

export function $once<K extends AppEventName>(name: K, handler: AppEventHandler<K>): void {
  add(name, handler, true);
}

/** Without a handler, removes every listener of the event; without a name, every listener at all. */
export function $off<K extends AppEventName>(name?: K, handler?: AppEventHandler<K>): void {
  if (name === undefined) {
    listeners.clear();
    return;
  }
  if (handler === undefined) {
    listeners.delete(name);
    return;
  }
  const list = listeners.get(name)?.filter((e) => e.handler !== handler);
  if (list?.length) listeners.set(name, list);
  else listeners.delete(name);
}

export function $emit<K extends AppEventName>(name: K, payload: AppEvents[K]): void {
  const list = listeners.get(name);
  if (!list) return;
  // Listeners added while this event runs wait for the next one; once-listeners go first so
  // that one emitting the same event again cannot run twice.
  const current = [...list];
  const rest = list.filter((e) => !e.once);
  if (rest.length) listeners.set(name, rest);
  else listeners.delete(name);
  for (const { handler } of current) {
    try {
      (handler as AppEventHandler<K>)(payload);
    } catch (err) {
      // one failing page must not keep the event from the others; the error still surfaces
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}
