import { z } from 'zod';

// The assistant's one cloud route: the app sends the conversation and the system prompt, the
// cloud adds the model's key and answers in the ERNIE shape the page relies on.
export const ASSISTANT_CHAT_PATH = '/api/assistant/chat';

export const ASSISTANT_MESSAGES_MAX = 60;
export const ASSISTANT_CONTENT_MAX = 4000;
export const ASSISTANT_SYSTEM_MAX = 4000;
// the body cap: every part at its maximum would not fit, the total is what the model takes
export const ASSISTANT_BODY_MAX = 24_000;

export const AssistantMessage = z.object({
  role: z.enum(['user', 'assistant'], { error: '消息角色只能是 user 或 assistant' }),
  content: z.string().min(1, '消息内容不能为空').max(ASSISTANT_CONTENT_MAX, '单条消息过长'),
});
export type AssistantMessage = z.infer<typeof AssistantMessage>;

export const AssistantRequest = z.object({
  messages: z.array(AssistantMessage).min(1, '对话不能为空').max(ASSISTANT_MESSAGES_MAX, '对话过长，请稍后再试'),
  system: z.string().max(ASSISTANT_SYSTEM_MAX, '系统提示过长').default(''),
});
export type AssistantRequest = z.input<typeof AssistantRequest>;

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
