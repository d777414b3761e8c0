// The feed (posts, likes, comments): what other features and the cloud objects use of it.
export { recountPostCounter, type CounterChange } from './postCounters.ts';
