// The account kit: sign-in, tokens, and who the caller of a request is.
export { bearerToken, identify, requireCaller, tokenRefreshHeaders } from './identity.ts';
export {
  checkToken,
  issueToken,
  revokeUserTokens,
  tokenHash,
  verifyToken,
  type IssuedToken,
  type ValidToken,
} from './tokens.ts';
export { smhLogin } from './smhLogin.ts';
export { checkTokenCached, forgetTokens, startTokenCache, stopTokenCache } from './tokenCache.ts';
export { purgeExpiredAccountData, TOKEN_KEPT_AFTER_EXPIRY_MS } from './purge.ts';
