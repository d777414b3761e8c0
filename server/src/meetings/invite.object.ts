import { CLOUD_OBJECT_CONTRACTS } from '@vessamy/common/contracts.schema';
import type { CloudContext } from '../context.ts';
import { implement, type CloudObject } from '../methods.ts';

const { inviteObj: contract } = CLOUD_OBJECT_CONTRACTS;
import { chatAnnouncer, type PostChatMessage } from './announce.ts';
import { acceptInvite, signIn, updateStatus, type MeetingDeps } from './meetings.service.ts';

// The cloud object inviteObj: the moves of an invitation that the app may not write itself.
// updateStatus and updateInviteAndMasonry are one move: whether the page names the coffee or
// not, the cloud settles whatever coffee the record holds.

export interface InviteObjectOptions {
  announce?: PostChatMessage;
  now?: () => number;
}

export function inviteObject({ announce, now = Date.now }: InviteObjectOptions = {}): CloudObject {
  const deps = (ctx: CloudContext): MeetingDeps => ({
    db: ctx.db,
    log: ctx.log,
    announce: announce ?? chatAnnouncer(ctx),
    now,
  });
  const statusMove = implement(contract.updateStatus, (ctx, uid, [id, to, expected]) =>
    updateStatus(deps(ctx), uid, id, to, expected),
  );
  return {
    acceptInvite: implement(contract.acceptInvite, (ctx, uid, [id, changes, expected]) =>
      acceptInvite(deps(ctx), uid, id, changes, expected),
    ),
    updateStatus: statusMove,
    updateInviteAndMasonry: statusMove,
    signAndMasonry: implement(contract.signAndMasonry, (ctx, uid, [id, flag]) => signIn(deps(ctx), uid, id, flag)),
  };
}

export const inviteObj = inviteObject();
