// The feed: posts, drafts, likes and comments are the client's own records under the rules of
// migration 100_feed.sql (counters kept by triggers, writes checked); the cloud side adds the
// demo posts of a new installation.
export { seedDemoPosts, DEMO_POSTS } from './demoPosts.ts';
export { recountPostCounter, type CounterChange } from './postCounters.ts';
