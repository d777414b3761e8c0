// The account kit's calls: POST ${ACCOUNT_PATH}/<operation> with a JSON body. One contract per
// call, its body and its answer (beside errCode and errMsg); the cloud parses the bodies with
// them, the app takes its types from them.

export type {
  AccountAnswer,
  AccountBody,
  AccountInfo,
  AccountOperation,
  AppleAuthorizationAnswer,
  IssuedToken,
  SignedIn,
} from './account.schema.ts';
