import type { Reporter, TestModule } from "vitest/node";

/** Ends the run with one plain line: "N passed, N failed, N skipped", and one more when the PostgreSQL runs were left out. */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const testModule of testModules) {
      for (const testCase of testModule.children.allTests()) {
        const state = testCase.result().state;
        if (state === "passed") counts.passed++;
        else if (state === "failed") counts.failed++;
        else counts.skipped++;
      }
    }
    console.log(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
    if (!process.env.YUNTARA_TEST_DATABASE_URL?.trim()) {
      console.log("PostgreSQL runs skipped: set YUNTARA_TEST_DATABASE_URL to a server to run them.");
    }
  }
}
