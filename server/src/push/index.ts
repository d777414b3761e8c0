// Push: the WebSocket gateway at /ws, the bus between cloud instances, and pushObj.
export { pushGateway, hubOf, type GatewayOptions, type SocketSend } from './gateway.ts';
export { chatPush, MAX_SOCKETS_PER_USER, type MessageSource, type StoredEvent } from './hub.ts';
export { pushNotice, pushObj } from './pushObj.ts';
export type { PushBus } from './bus.ts';

import type { CloudContext } from '../context.ts';
import { hubOf } from './gateway.ts';
import type { StoredEvent } from './hub.ts';

// A committed message to the sockets of both its sides, on every instance.
export function publishMessage(ctx: CloudContext, stored: StoredEvent): void {
  hubOf(ctx.db)?.publishMessage(stored);
}

/** What keeps this instance's pushes from reaching the other instances, or null (for /readyz). */
export async function pushBusProblem(ctx: CloudContext): Promise<string | null> {
  const hub = hubOf(ctx.db);
  return hub ? hub.bus.problem() : null;
}
