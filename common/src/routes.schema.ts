import { ACCOUNT_CONTRACTS } from './account.schema.ts';
import { ADMIN_CONTRACTS } from './admin.schema.ts';
import { ASSISTANT_CONTRACT } from './assistant.schema.ts';
import { CHAT_CONTRACTS } from './chat.schema.ts';
import { MEETING_SHARE_CONTRACTS } from './meetingShare.schema.ts';
import { PLACE_SEARCH_CONTRACT } from './meetings.schema.ts';
import { COLLEGE_CONTRACTS } from './onboarding.schema.ts';
import { PAY_CONTRACTS } from './pay.schema.ts';
import type { RouteContract } from './routes.ts';
import { UPLOAD_CONTRACT } from './storage.schema.ts';

// Every JSON route of the cloud beside the cloud objects and functions (contracts.schema.ts)
// and the database endpoint (query.schema.ts): a new route gets its contract here.
export const ROUTE_CONTRACTS: readonly RouteContract[] = [
  ...Object.values(ACCOUNT_CONTRACTS),
  ...Object.values(PAY_CONTRACTS),
  ...Object.values(CHAT_CONTRACTS),
  ...Object.values(MEETING_SHARE_CONTRACTS),
  ASSISTANT_CONTRACT,
  ...Object.values(COLLEGE_CONTRACTS),
  PLACE_SEARCH_CONTRACT,
  UPLOAD_CONTRACT,
  ...Object.values(ADMIN_CONTRACTS),
];
