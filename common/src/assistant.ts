// The assistant's one cloud route: the app sends the conversation and the system prompt, the
// cloud adds the model's key and answers in the ERNIE shape the page relies on.
export const ASSISTANT_CHAT_PATH = '/api/assistant/chat';

export const ASSISTANT_MESSAGES_MAX = 60;
export const ASSISTANT_CONTENT_MAX = 4000;
export const ASSISTANT_SYSTEM_MAX = 4000;
// the body cap: every part at its maximum would not fit, the total is what the model takes
export const ASSISTANT_BODY_MAX = 24_000;

export interface AssistantMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AssistantRequest {
  messages: AssistantMessage[];
  system?: string;
}

export interface AssistantAnswer {
  errCode: 0 | string;
  errMsg: string;
  /** the reply text; absent when the model gave none */
  result?: string;
  /** the model's time of answer, in milliseconds */
  created: number;
  /** the model's own failure text, when it refused */
  error_msg?: string;
}
