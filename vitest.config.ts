/*
 * Splits the tests into two projects, one run in jsdom and one in plain Node.
 */
import { defineConfig } from "vitest/config";

/**
 * Tests matching neither include pattern are not run; under devserver, .test.tsx files are not
 * matched.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "page",
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["test/setup.ts"],
        },
      },
      {
        test: {
          name: "service",
          include: ["devserver/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
