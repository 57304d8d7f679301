import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from "vitest/config";

/** The operation suites and the browser road of money, run a second time on PostgreSQL. */
const ON_BOTH_STORES = [
  "src/{accounts,admin,games,home,investments,ledger,network,promo,wallet}/**/*.test.ts",
  "test/e2e/road-of-money.test.ts",
];

/** Files that only make sense on PostgreSQL (several app servers on one database). */
const ONLY_POSTGRES = ["test/postgres/**/*.test.ts"];

const postgres = process.env.YUNTARA_TEST_DATABASE_URL?.trim();

/** Runs after the SQLite files, so that it never slows the soak and the timed browser runs down. */
const onPostgres: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: "postgres",
    include: [...ON_BOTH_STORES, ...ONLY_POSTGRES],
    env: { YUNTARA_TEST_STORE: "postgres" },
    sequence: { groupOrder: 1 },
  },
};

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    reporters: ["default", "./test/support/summary-reporter.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...ONLY_POSTGRES],
          sequence: { groupOrder: 0 },
        },
      },
      ...(postgres ? [onPostgres] : []),
    ],
  },
});
