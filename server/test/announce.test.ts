/*
 * Plays three invitation moves against a running cloud and checks what both parties then find in
 * their chat. One cloud is started for the whole run, while a case adds two fresh users and a new
 * invitation, connects a phone for both and only then makes the move. The move's answer carries
 * the id of the stored message, and histories, syncs, sockets and conversation rows are then
 * compared with that id. The same move sent again ends the case, because it must change nothing.
 */
import {
  CLOUD_OBJECT_PATH,
  conversationIdOf,
  DB_PATH,
  INVITE_OBJECT,
  type ChatMessage,
  type InviteMoveResult,
} from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, chatCall, Phone, type User } from './chat.fixtures.ts';
import { createTestCloud } from './helpers.ts';

// An invitation's move, made through inviteObj over a real port with the chat's own announcer,
// lands in the chat of its two parties: in both histories, in both syncs, on both sockets, once,
// with the conversation rows counting it for the other party only.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
let cloud: Cloud;
let base: string;
const phones: Phone[] = [];

beforeAll(async () => {
  cloud = await createTestCloud();
  // Port 0 lets the system pick a free port; listen answers the full address, which fetch and the
  // phones then use.
  base = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  // The optional call covers a beforeAll that failed before cloud was set, so this hook adds no
  // error of its own.
  await cloud?.close();
});

async function post<T>(path: string, payload: unknown, user: User): Promise<T & { errCode: unknown; errMsg: string }> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify(payload),
  });
  // The HTTP status is not looked at here; callers judge by errCode in the body.
  return (await res.json()) as T & { errCode: unknown; errMsg: string };
}

// The invitation as the meeting screen adds it, through the database endpoint.
async function invite(from: User, to: User): Promise<string> {
  const answer = await post<{ id: string }>(
    DB_PATH,
    {
      op: 'add',
      collection: 'vsmy_invitation',
      data: {
        to_uid: to.id,
        title: '喝咖啡',
        inviter_type: false,
        inviter_num: 1,
        invitee_type: false,
        meet_cost: 1,
        meet_time_type: 1,
        meet_time: Date.now() + 2 * 3_600_000,
        meet_address_type: 1,
        meet_address: '星巴克(人民广场店)',
        meet_address_location: { type: 'Point', coordinates: [121.4737, 31.2304] },
      },
    },
    from,
  );
  expect(answer.errCode, answer.errMsg).toBe(0);
  return answer.id;
}

const move = (method: string, args: unknown[], who: User) =>
  post<InviteMoveResult>(`${CLOUD_OBJECT_PATH}/${INVITE_OBJECT}/${method}`, { args }, who);

const phone = async (user: User) => {
  const p = new Phone(base, user.token);
  // Kept in the list before connecting, so that afterAll closes the phone even if connect fails.
  phones.push(p);
  return p.connect();
};

describe('the announcement of an invitation move, stored in the chat of both parties', () => {
  it.each([
    {
      name: 'the invitee accepts',
      by: 'invitee',
      method: 'acceptInvite',
      // A function, because the invitation's id exists only once the case is running.
      args: (id: string) => [id, { status: 5 }, 0],
      type: 'system',
      body: () => '已接受见面',
    },
    {
      name: 'the invitee refuses',
      by: 'invitee',
      method: 'updateStatus',
      args: (id: string) => [id, 4, 0],
      type: 'system',
      body: () => '已拒绝见面',
    },
    {
      name: 'the inviter withdraws',
      by: 'inviter',
      method: 'updateStatus',
      args: (id: string) => [id, 1, 0],
      type: 'invite',
      body: (id: string) => ({ inviteId: id, type: 'cancel', title: '已取消邀请' }),
    },
  ] as const)('$name', async ({ by, method, args, type, body }) => {
    const inviter = await addUser(cloud.db, '甲');
    const invitee = await addUser(cloud.db, '乙');
    const inviteId = await invite(inviter, invitee);
    const conversation = conversationIdOf(inviter.id, invitee.id);
    // With by set to 'invitee' the mover is the invitee and the other is the inviter; the expected
    // from_uid and to_uid follow from this.
    const [mover, other] = by === 'inviter' ? [inviter, invitee] : [invitee, inviter];
    // Both sockets must be open before the move, or they could miss its announcement.
    const [moverSocket, otherSocket] = [await phone(mover), await phone(other)];

    const answer = await move(method, args(inviteId), mover);
    expect(answer).toMatchObject({ errCode: 0, updated: 1 });
    const id = answer.message?._id;
    // A missing message fails here, before an undefined id could be used as the expected value.
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    const expected = {
      _id: id,
      conversation_id: conversation,
      from_uid: mover.id,
      to_uid: other.id,
      type,
      body: body(inviteId),
    };

    for (const user of [inviter, invitee]) {
      const history = await chatCall(base, 'messages', { conversation_id: conversation }, user.token);
      expect(history.errCode).toBe(0);
      // The array must hold exactly one element, so a message stored twice fails; objectContaining
      // leaves further fields free.
      expect(history.data as ChatMessage[]).toEqual([expect.objectContaining(expected)]);
      const sync = await chatCall(base, 'sync', { after: null }, user.token);
      expect(sync.data as ChatMessage[]).toEqual([expect.objectContaining(expected)]);
      expect(sync.cursor).toBe(id);
    }
    for (const socket of [moverSocket, otherSocket]) {
      // The push is not tied to the answer of the move, so the test waits for it before comparing.
      await socket.until(() => socket.messages.length > 0);
      expect(socket.messages).toEqual([expect.objectContaining(expected)]);
      expect(socket.cursor).toBe(id);
    }

    const rows = async (user: User) =>
      (await chatCall(base, 'conversation', { conversation_id: conversation }, user.token)).data;
    expect(await rows(other)).toMatchObject({ last_msg_id: id, unread_count: 1 });
    expect(await rows(mover)).toMatchObject({ last_msg_id: id, unread_count: 0 });

    // a move that comes too late is refused and announces nothing
    const late = await move(method, args(inviteId), mover);
    // The first call has already moved the invitation on, so the identical second one updates 0
    // rows.
    expect(late).toMatchObject({ updated: 0 });
    const after = await chatCall(base, 'sync', { after: id }, other.token);
    expect(after.data).toEqual([]);
  });
});
