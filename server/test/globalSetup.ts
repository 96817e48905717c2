import { prepareTemplate, testServerUrl } from './database.ts';

// One migrated template per run; each test's database is a copy of it, which is far quicker
// than migrating a database per test.
export default async function setup(): Promise<void> {
  if (testServerUrl) await prepareTemplate(testServerUrl);
}
