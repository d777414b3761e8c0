// The calling contract of the cloud objects and the cloud function: object, method,
// positional arguments. Each method answers a plain object; failures answer CloudError.

export interface OperationResult {
  updated: number;
  message?: string;
}

export interface CloudObjectCall {
  args: unknown[];
}

export const CLOUD_OBJECT_PATH = '/api/object';
export const CLOUD_FUNCTION_PATH = '/api/function';
export const DB_PATH = '/api/db';
