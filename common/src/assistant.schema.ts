import { z } from 'zod';
import { ASSISTANT_CONTENT_MAX, ASSISTANT_MESSAGES_MAX, ASSISTANT_SYSTEM_MAX } from './assistant.ts';

// The check of the assistant route's body, kept out of the app's first script (zod).
export const AssistantMessage = z.object({
  role: z.enum(['user', 'assistant'], { error: '消息角色只能是 user 或 assistant' }),
  content: z.string().min(1, '消息内容不能为空').max(ASSISTANT_CONTENT_MAX, '单条消息过长'),
});

export const AssistantRequest = z.object({
  messages: z.array(AssistantMessage).min(1, '对话不能为空').max(ASSISTANT_MESSAGES_MAX, '对话过长，请稍后再试'),
  system: z.string().max(ASSISTANT_SYSTEM_MAX, '系统提示过长').default(''),
});
