// The assistant's one cloud route: the app sends the conversation and the system prompt, the
// cloud adds the model's key and answers in the ERNIE shape the page relies on.
export const ASSISTANT_CHAT_PATH = '/api/assistant/chat';

export const ASSISTANT_MESSAGES_MAX = 60;
export const ASSISTANT_CONTENT_MAX = 4000;
export const ASSISTANT_SYSTEM_MAX = 4000;
// the body cap: every part at its maximum would not fit, the total is what the model takes
export const ASSISTANT_BODY_MAX = 24_000;

// The route's body and what it answers beside errCode and errMsg: ASSISTANT_CONTRACT in
// assistant.schema.ts.
export type { AssistantMessage, AssistantRequest, AssistantResult } from './assistant.schema.ts';
