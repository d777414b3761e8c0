export { DAILY_LIMIT_TEXT, shanghaiDay, takeDailyAccept } from './preferences.sql.ts';
