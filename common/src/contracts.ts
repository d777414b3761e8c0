// One contract per call of a cloud object method and of a cloud function, declared with their
// zod checks in contracts.schema.ts (out of the app's first script); the app takes the types.
export type {
  ArgsOf,
  CallContract,
  CloudFunctionName,
  CloudMethodName,
  CloudObjectName,
  FunctionContract,
  MethodContract,
  ResultOf,
} from './contracts.schema.ts';
