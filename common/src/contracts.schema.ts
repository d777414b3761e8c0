/*
 * Pairs argument and result schemas from the feature modules into two constant tables, one keyed
 * by object and then method, the other by function name. Entries are built by signedIn or open,
 * which set the access flag; inviteMove goes through signedIn and fills in a shared result.
 * Nothing is parsed here: an entry only carries its schemas to whoever looks it up. The name types
 * at the end are computed from the tables, so adding, renaming or removing an entry changes the
 * names that type-check.
 */
import { z } from 'zod';
import { SocketNotice } from './chat.schema.ts';
import { PushHistoryArgs, PushHistoryResult, SoulMateArgs, SoulMateResult } from './match.schema.ts';
import { AcceptInviteArgs, InviteMoveResult, SignAndMasonryArgs, UpdateStatusArgs } from './meetings.schema.ts';
import { OperationArgs, OperationResult, SmhLoginParams, SmhLoginResult } from './objects.schema.ts';
import { VerifyIdentityArgs, VerifyIdentityResult } from './onboarding.schema.ts';
import { CancelState, FeedbackArgs, FeedbackResult, NotifySettings, SetNotifyArgs } from './profile.schema.ts';
import { InvitedCount, RewardResult, UpdateInfoAndSpeciesArgs, UpdateSpeciesArgs } from './rewards.schema.ts';
import { BlockList, BlockResult, ReportArgs, ReportResult, UserArgs } from './safety.schema.ts';

// One contract per call of a cloud object method and of a cloud function: the arguments (a
// tuple of the app's positional arguments, or the function's params object), the result (what
// the cloud answers beside errCode and errMsg) and whether only a signed-in user may call it.
// The cloud validates the arguments with them and types its handlers' results by them; the app
// takes its types from them.

export interface CallContract<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly args: A;
  readonly result: R;
  readonly signedIn: boolean;
}

/**
 * A method's arguments must parse to an array because they are positional, a function's to one
 * object. Both results must be objects, which leaves room for errCode and errMsg beside their
 * fields.
 */
export type MethodContract = CallContract<z.ZodType<unknown[]>, z.ZodType<object>>;
export type FunctionContract = CallContract<z.ZodType<object>, z.ZodType<object>>;

/**
 * The const assertion keeps signedIn as the literal true, and satisfies checks the shape without
 * widening A and R, so ArgsOf and ResultOf still see the exact schemas.
 */
const signedIn = <A extends z.ZodType, R extends z.ZodType>(args: A, result: R) =>
  ({ args, result, signedIn: true }) as const satisfies CallContract;
const open = <A extends z.ZodType, R extends z.ZodType>(args: A, result: R) =>
  ({ args, result, signedIn: false }) as const satisfies CallContract;

/**
 * Uses the type before parsing, so a field with a default may be left out by the caller; ResultOf
 * below is the type after parsing.
 */
export type ArgsOf<C extends CallContract> = z.input<C['args']>;
export type ResultOf<C extends CallContract> = z.infer<C['result']>;

const inviteMove = <A extends z.ZodType<unknown[]>>(args: A) => signedIn(args, InviteMoveResult);
/**
 * Accepts only an empty array: a call that passes even one argument fails the check.
 */
const NoArgs = z.tuple([]);
const Updated = z.object({ updated: z.number() });

/**
 * With satisfies instead of a type annotation, the literal keys survive for CloudObjectName and
 * CloudMethodName.
 */
export const CLOUD_OBJECT_CONTRACTS = {
  utilsObj: {
    operation: signedIn(OperationArgs, OperationResult),
    updateInfoAndSpecies: signedIn(UpdateInfoAndSpeciesArgs, RewardResult),
    updateSpecies: signedIn(UpdateSpeciesArgs, RewardResult),
  },
  authObj: {
    verifyIdentity: signedIn(VerifyIdentityArgs, VerifyIdentityResult),
  },
  soulMate: {
    soulMate: signedIn(SoulMateArgs, SoulMateResult),
    pushHistory: signedIn(PushHistoryArgs, PushHistoryResult),
  },
  inviteObj: {
    acceptInvite: inviteMove(AcceptInviteArgs),
    updateStatus: inviteMove(UpdateStatusArgs),
    updateInviteAndMasonry: inviteMove(UpdateStatusArgs),
    signAndMasonry: inviteMove(SignAndMasonryArgs),
  },
  pushObj: {
    socketMessage: signedIn(z.tuple([SocketNotice]), z.object({ pushed: z.number() })),
  },
  rewardsObj: {
    openGuide: signedIn(NoArgs, Updated),
    invitedCount: signedIn(NoArgs, InvitedCount),
  },
  profileObj: {
    getNotify: signedIn(NoArgs, NotifySettings),
    setNotify: signedIn(SetNotifyArgs, Updated),
    sendFeedback: signedIn(FeedbackArgs, FeedbackResult),
    requestCancel: signedIn(NoArgs, CancelState),
    cancelState: signedIn(NoArgs, CancelState),
    withdrawCancel: signedIn(NoArgs, Updated),
  },
  safetyObj: {
    block: signedIn(UserArgs, BlockResult),
    unblock: signedIn(UserArgs, Updated),
    blockList: signedIn(NoArgs, BlockList),
    report: signedIn(ReportArgs, ReportResult),
  },
} as const satisfies Record<string, Record<string, MethodContract>>;

export const CLOUD_FUNCTION_CONTRACTS = {
  smhLogin: open(SmhLoginParams, SmhLoginResult),
} as const satisfies Record<string, FunctionContract>;

export type CloudObjectName = keyof typeof CLOUD_OBJECT_CONTRACTS;
/**
 * Depends on the object: for 'authObj' it is just 'verifyIdentity'. Given a union of objects,
 * keyof leaves only the method names they share.
 */
export type CloudMethodName<O extends CloudObjectName> = keyof (typeof CLOUD_OBJECT_CONTRACTS)[O] & string;
export type CloudFunctionName = keyof typeof CLOUD_FUNCTION_CONTRACTS;
