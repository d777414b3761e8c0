// Meetings: the invitation's moves (inviteObj), its coffee held in escrow, and the jobs that
// move accepted meetings on.
export { inviteObj, inviteObject, type InviteObjectOptions } from './invite.object.ts';
export { acceptInvite, signIn, updateStatus, type MeetingDeps } from './meetings.service.ts';
export { confirmCoffeeCharge } from './coffee.sql.ts';
export { chatAnnouncer, type ChatPost, type PostChatMessage } from './announce.ts';
export { closeMissedMeetings, markDueMeetings, startMeetingJobs } from './jobs.ts';
export { cancelInvitationsBetween } from './blocked.ts';
