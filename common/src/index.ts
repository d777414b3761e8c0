export * from './result.ts';
export * from './query.ts';
export * from './records.ts';
export * from './objects.ts';
export * from './onboarding.ts';
export * from './match.ts';
export * from './options.ts';
export * from './chat.ts';
