import { CHAT_CONTRACTS } from '@vessamy/common/chat.schema';
import type { FastifyPluginAsync } from 'fastify';
import { requireCaller } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { pushGateway } from '../push/index.ts';
import { serve } from '../routes.ts';
import * as chat from './chat.service.ts';

const { send, conversations, conversation, messages, read, unread, sync } = CHAT_CONTRACTS;

// POST ${CHAT_PATH}/<call> for a signed-in caller, and the socket that delivers what is stored.
export function chatRoutes(ctx: CloudContext): FastifyPluginAsync {
  return async (app) => {
    // the service checks the message against send.body, as it does for one sent over the socket
    serve(app, send, async (request) => {
      const uid = await requireCaller(ctx, request);
      return { data: await chat.sendMessage(ctx, uid, request.body) };
    });

    serve(app, conversations, async (request) => {
      const uid = await requireCaller(ctx, request);
      const { before, limit } = conversations.body.parse(request.body ?? {});
      return chat.conversations(ctx, uid, before, limit);
    });

    serve(app, conversation, async (request) => {
      const uid = await requireCaller(ctx, request);
      return { data: await chat.conversation(ctx, uid, conversation.body.parse(request.body ?? {})) };
    });

    serve(app, messages, async (request) => {
      const uid = await requireCaller(ctx, request);
      const { conversation_id, before, limit } = messages.body.parse(request.body ?? {});
      return chat.history(ctx, uid, conversation_id, before, limit);
    });

    serve(app, read, async (request) => {
      const uid = await requireCaller(ctx, request);
      const { conversation_id, upTo } = read.body.parse(request.body ?? {});
      return { unread_count: await chat.markRead(ctx, uid, conversation_id, upTo) };
    });

    serve(app, unread, async (request) => {
      const uid = await requireCaller(ctx, request);
      return { total: await chat.totalUnread(ctx, uid) };
    });

    serve(app, sync, async (request) => {
      const uid = await requireCaller(ctx, request);
      const { after, conversation_id, limit } = sync.body.parse(request.body ?? {});
      return chat.syncAfter(ctx, uid, after, limit, conversation_id);
    });

    await app.register(
      pushGateway(ctx, {
        source: chat.messageSource(ctx),
        send: (uid, message) => chat.sendMessage(ctx, uid, message),
      }),
    );
  };
}
