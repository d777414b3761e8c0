export { DAILY_LIMIT_TEXT, shanghaiDay, takeDailyAccept } from './preferences.sql.ts';
export { eraseDueAccounts, startCancelJob } from './cancel.service.ts';
export { profileObj } from './profile.object.ts';
export { wantsNotice } from './profile.sql.ts';
