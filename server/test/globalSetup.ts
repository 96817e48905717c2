import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { dropDatabase, prepareTemplate, testServerUrl } from './database.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    templateDatabase: string;
  }
}

// One migrated template per run, named for the run so that two runs on one server do not
// trip over each other; each test's database is a copy of it, far quicker than migrating.
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (!testServerUrl) return undefined;
  const serverUrl = testServerUrl;
  const template = `attendance_template_${randomBytes(4).toString('hex')}`;
  await prepareTemplate(serverUrl, template);
  project.provide('templateDatabase', template);
  return () => dropDatabase(serverUrl, template);
}
