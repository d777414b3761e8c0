/*
 * Keeps the chat list on screen, sends each question to the assistant and turns the finished talk
 * into fields on the user's own record. A successful send saves the list and raises a flag; that
 * flag, or a saved length differing from the count on the record, later triggers an extraction.
 * Viewing the requirements and the background pass share one extraction loop, its lock and its
 * attempt counter. The loop reads the flag that says whether someone is waiting for the result.
 */
import { nextTick, ref } from 'vue';
import {
  ASSISTANT_PROMPT,
  convertExtraction,
  EXTRACT_ASK,
  EXTRACTION_PROMPT,
  extractionObject,
  requestContext,
  summaryPosition,
  summaryRequest,
  welcomeMessage,
  type ChatMessage,
} from '@/domain/assistant.ts';
import { askAssistant, writeOwnRequirements } from '@/cloud/assistant.ts';
import { failureText } from '@/cloud/errors.ts';
import { readOwnUser } from '@/cloud/users.ts';
import { store, updateUserInfo } from '@/platform/account.ts';
import { navigateTo } from '@/platform/pageStack.ts';
import { hideLoading, showLoading, showToast } from '@/platform/ui.ts';
import { loadConversation, saveConversation } from './conversationStore.ts';

// The assistant page's model: asking (reply and, past the threshold, summary together), the
// conversation store, and the extraction of the requirements into the user's record.

const USER_FIELDS = ['_id', 'nickname', 'gender', 'friend_demand', 'chat_history_number'] as const;
interface ChatUser {
  _id?: string;
  friend_demand?: string[];
  chat_history_number?: number;
}

const ATTEMPTS = 3;

export function useAiChat(scrollToEnd: () => void) {
  const message = ref<ChatMessage[]>([]);
  const content = ref('');
  const loading = ref(false);
  // A shallow copy, so replacing fields here leaves the account store alone; updateUserInfo
  // carries over what must reach it.
  const userInfo = ref<ChatUser>({ ...(store.userInfo as ChatUser) });
  let newMessage = false;
  let requirements = false;
  let number = ATTEMPTS;
  let extracting = false;

  // Empty when no user is known; loading and saving the conversation are then skipped.
  const uid = () => userInfo.value._id ?? (store.userInfo as ChatUser)._id ?? '';

  // A store that is empty or can't be read gives the welcome message alone, which isn't saved
  // until a reply arrives.
  async function open() {
    const stored = uid() ? await loadConversation(uid()).catch(() => []) : [];
    message.value = stored.length ? stored : [welcomeMessage()];
    await nextTick();
    setTimeout(scrollToEnd, 100);
  }

  async function readUser() {
    try {
      const record = await readOwnUser<ChatUser>(USER_FIELDS);
      if (record) userInfo.value = record;
    } catch (err) {
      showToast({ title: failureText(err), icon: 'none' });
    }
  }

  async function send() {
    if (loading.value) return;
    const text = content.value.trim();
    if (!text) {
      content.value = '';
      showToast({ title: '内容不能为空', icon: 'none' });
      return;
    }
    // Set before the first await, so a second tap during the request stops at the check above.
    loading.value = true;
    const question: ChatMessage = { role: 'user', isChat: true, content: text, created: Date.now() };
    message.value.push(question);
    content.value = '';
    scrollToEnd();
    const messages = requestContext(message.value);
    const summary = summaryRequest(messages);
    try {
      // Either call failing rejects both: the reply isn't shown and the question leaves the list.
      const [reply, summarized] = await Promise.all([
        askAssistant(messages, ASSISTANT_PROMPT),
        summary ? askAssistant(summary, ASSISTANT_PROMPT) : Promise.resolve(null),
      ]);
      if (!reply.result) {
        drop(question);
        return;
      }
      message.value.push({ role: 'assistant', isChat: true, content: reply.result, created: reply.created });
      newMessage = true;
      scrollToEnd();
      if (summarized?.result) {
        const at = summaryPosition(message.value);
        const target = message.value[at];
        if (target) target.summarize = summarized.result;
      }
      if (uid()) await saveConversation(uid(), message.value);
    } catch {
      // the response hook has shown the cloud's text
      drop(question);
    } finally {
      loading.value = false;
    }
  }

  // Searches by identity, not text, so an earlier question with the same words stays.
  function drop(question: ChatMessage) {
    const i = message.value.lastIndexOf(question);
    if (i >= 0) message.value.splice(i, 1);
  }

  // With 12 messages saved and 10 on the record it answers true; with 12 and 12, only a new reply
  // in this visit makes it true.
  async function needsExtraction(): Promise<boolean> {
    if (newMessage) return true;
    const stored = uid() ? await loadConversation(uid()).catch(() => []) : [];
    return stored.length > 0 && stored.length !== userInfo.value.chat_history_number;
  }

  function openSummary() {
    const tags = JSON.stringify(userInfo.value.friend_demand ?? []);
    void navigateTo({ url: `/subIndexPages/demandAnalysis/demandAnalysis?friend_demand=${encodeURIComponent(tags)}` });
  }

  async function attempt(): Promise<boolean> {
    const messages = [...requestContext(message.value), { role: 'user' as const, content: EXTRACT_ASK }];
    try {
      const answer = await askAssistant(messages, EXTRACTION_PROMPT);
      const obj = extractionObject(answer.result);
      const fields = obj && convertExtraction(obj);
      if (!fields) return false;
      // The fields go first and the count last: if a step between fails, the old count remains and
      // the conversation still counts as not extracted.
      await writeOwnRequirements({ ...fields });
      // Counts the saved list, not the one on screen, because saving caps it: 2005 messages on
      // screen are 2000 in the store, the length needsExtraction compares.
      const stored = await loadConversation(uid());
      await writeOwnRequirements({ chat_history_number: stored.length });
      userInfo.value = { ...userInfo.value, chat_history_number: stored.length };
      updateUserInfo({ chat_history_number: stored.length });
      return true;
    } catch {
      return false;
    }
  }

  async function extract() {
    if (extracting) return;
    extracting = true;
    try {
      while (number > 0) {
        if (await attempt()) {
          if (requirements) {
            hideLoading();
            openSummary();
          }
          newMessage = false;
          requirements = false;
          return;
        }
        number -= 1;
      }
      if (requirements) {
        hideLoading();
        showToast({ title: '提取需求失败，请重新尝试', icon: 'error' });
        requirements = false;
      }
      // Refills the attempts half a second after the last one failed.
      setTimeout(() => (number = ATTEMPTS), 500);
    } finally {
      extracting = false;
    }
  }

  async function viewRequirements() {
    if (await needsExtraction()) {
      showLoading({ title: '提取中...', mask: true });
      // Set before extract: if a background run holds the lock, extract returns at once and that
      // run, on finishing, hides the loading sheet and opens the summary.
      requirements = true;
      await extract();
    } else openSummary();
  }

  async function extractInBackground() {
    if (await needsExtraction()) await extract();
  }

  return { message, content, loading, open, readUser, send, viewRequirements, extractInBackground };
}
