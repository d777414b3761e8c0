import type { AnnouncedMessage } from '@vessamy/common';
import type { Queryable } from '../db/index.ts';

// Every move of an invitation is announced in the one-to-one chat of its two parties, by the
// party who moved, in the transaction of the move: a move that is refused or undone announces
// nothing, and one that stands is never left untold.

export interface ChatPost {
  from_uid: string;
  to_uid: string;
  // "system" for the invitee's decisions, "invite" for notices about the invitation, "text" for
  // the demo partners' lines
  type: 'system' | 'invite' | 'text';
  body: unknown;
}

// Stores one message in the chat of from_uid and to_uid inside tx, and answers it as stored
// (null when nothing was stored). Delivery to the receiver's sockets must wait for tx to commit.
export type PostChatMessage = (tx: Queryable, post: ChatPost) => Promise<AnnouncedMessage | null>;

// The chat kit's cloud side is not here yet: until it is, moves are announced to nobody.
// Wiring it is this one line: export { postChatMessage } from '../chat/index.ts'.
export const postChatMessage: PostChatMessage = () => Promise.resolve(null);
