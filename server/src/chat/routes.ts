import { CHAT_PATH, ChatCalls } from '@vessamy/common';
import { ConversationArgs, ConversationsArgs, MessagesArgs, ReadArgs, SyncArgs } from '@vessamy/common/chat.schema';
import type { FastifyPluginAsync } from 'fastify';
import { requireCaller } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { pushGateway } from '../push/index.ts';
import * as chat from './chat.service.ts';

const ok = <T extends object>(payload: T) => ({ errCode: 0 as const, errMsg: '', ...payload });

// POST ${CHAT_PATH}/<call> for a signed-in caller, and the socket that delivers what is stored.
export function chatRoutes(ctx: CloudContext): FastifyPluginAsync {
  return async (app) => {
    const call = (name: string) => `${CHAT_PATH}/${name}`;

    app.post(call(ChatCalls.send), async (request) => {
      const uid = await requireCaller(ctx, request);
      return ok({ data: await chat.sendMessage(ctx, uid, request.body) });
    });

    app.post(call(ChatCalls.conversations), async (request) => {
      const uid = await requireCaller(ctx, request);
      const { before, limit } = ConversationsArgs.parse(request.body ?? {});
      return ok(await chat.conversations(ctx, uid, before, limit));
    });

    app.post(call(ChatCalls.conversation), async (request) => {
      const uid = await requireCaller(ctx, request);
      return ok({ data: await chat.conversation(ctx, uid, ConversationArgs.parse(request.body ?? {})) });
    });

    app.post(call(ChatCalls.messages), async (request) => {
      const uid = await requireCaller(ctx, request);
      const { conversation_id, before, limit } = MessagesArgs.parse(request.body ?? {});
      return ok(await chat.history(ctx, uid, conversation_id, before, limit));
    });

    app.post(call(ChatCalls.read), async (request) => {
      const uid = await requireCaller(ctx, request);
      const { conversation_id, upTo } = ReadArgs.parse(request.body ?? {});
      return ok({ unread_count: await chat.markRead(ctx, uid, conversation_id, upTo) });
    });

    app.post(call(ChatCalls.unread), async (request) => {
      const uid = await requireCaller(ctx, request);
      return ok({ total: await chat.totalUnread(ctx, uid) });
    });

    app.post(call(ChatCalls.sync), async (request) => {
      const uid = await requireCaller(ctx, request);
      const { after, conversation_id, limit } = SyncArgs.parse(request.body ?? {});
      return ok(await chat.syncAfter(ctx, uid, after, limit, conversation_id));
    });

    await app.register(
      pushGateway(ctx, {
        source: chat.messageSource(ctx),
        send: (uid, message) => chat.sendMessage(ctx, uid, message),
      }),
    );
  };
}
