import { z } from 'zod';

// A row as the cloud reads it from a table or view: its fields are those of its type (records.ts
// or the feature's own), which the database and the collection description hold it to.
export const row = <T extends object>() =>
  z.custom<T>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), '应为一条记录');
