// The chat kit's cloud side: messages ("uni-im-msg"), each user's conversations with unread
// counts, the calls under /api/chat, and delivery through push.
export {
  CHANGE_REQUEST_STATUSES,
  NOT_REACHABLE,
  NOT_YOURSELF,
  postChatMessage,
  sendMessage,
  type ChatPost,
  type Posted,
} from './chat.service.ts';
// a block takes the two users' message lock, so that no message of theirs commits after it
export { lockUsers as lockChatUsers } from './chat.sql.ts';
