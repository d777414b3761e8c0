export { assistantRoutes } from './routes.ts';
export { askModel, ERNIE_CHAT_PATH, TIMEOUT_TEXT } from './assistant.service.ts';
