import type { CloudFunction } from './registry.ts';

// The cloud functions, by name: POST /api/function/:name with one params object.
export const cloudFunctions: Readonly<Record<string, CloudFunction>> = {};
