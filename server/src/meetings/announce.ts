import type { AnnouncedMessage } from '@vessamy/common';
import { postChatMessage } from '../chat/index.ts';
import type { CloudContext } from '../context.ts';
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

// The chat's own poster, bound to the cloud it runs in.
export const chatAnnouncer =
  (ctx: CloudContext): PostChatMessage =>
  async (tx, post) => ({ ...(await postChatMessage(ctx, tx, post)) });
