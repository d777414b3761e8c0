// Every answer of the cloud carries errCode (0 on success) and errMsg; the payload sits beside them.
export interface CloudOk {
  errCode: 0;
  errMsg: string;
}

export interface CloudError {
  errCode: string;
  errMsg: string;
}

export type CloudResult<T extends object = object> = (CloudOk & T) | CloudError;

export function isCloudError(r: { errCode?: unknown }): r is CloudError {
  return r.errCode !== undefined && r.errCode !== 0 && r.errCode !== '' && r.errCode !== null;
}
