// Safety between users: blocks (enforced by the database's rules and the chat, draw and
// invitation checks) and reports kept for the operators.
export { safetyObj } from './safety.object.ts';
export { block, report, unblock } from './safety.service.ts';
