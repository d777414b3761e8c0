import { defineConfig } from 'vitest/config';

// One run for the cloud, the sandbox, common and the app; the browser journeys have their own.
export default defineConfig({
  test: {
    projects: ['server', 'sandbox', 'common', 'app'],
  },
});
