import { z } from 'zod';
import {
  ASSISTANT_CHAT_PATH,
  ASSISTANT_CONTENT_MAX,
  ASSISTANT_MESSAGES_MAX,
  ASSISTANT_SYSTEM_MAX,
} from './assistant.ts';
import { postRoute } from './routes.ts';

// The contract of the assistant's route, kept out of the app's first script (zod).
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

export const AssistantResult = z.object({
  /** the reply text; absent when the model gave none */
  result: z.string().optional(),
  /** the model's time of answer, in milliseconds */
  created: z.number(),
  /** the model's own failure text, when it refused */
  error_msg: z.string().optional(),
});
export type AssistantResult = z.infer<typeof AssistantResult>;

// for signed-in users only: the model's key is the cloud's
export const ASSISTANT_CONTRACT = postRoute(ASSISTANT_CHAT_PATH, AssistantRequest, AssistantResult, true);
