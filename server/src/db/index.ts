import { sqliteAccounts } from './accounts.ts';
import { sqliteAttendance } from './attendance.ts';
import { sqliteApplications } from './applications.ts';
import { sqliteApprovers } from './approvers.ts';
import { sqliteDevices } from './devices.ts';
import { sqliteOrganisation } from './organisation.ts';
import { sqlitePeople } from './people.ts';
import { sqlitePictures } from './pictures.ts';
import { sqlitePlans } from './plans.ts';
import { sqlitePunches } from './punches.ts';
import { sqliteReports } from './reports.ts';
import { sqliteRoster } from './roster.ts';
import { sqliteSessions } from './sessions.ts';
import { sqliteSms } from './sms.ts';
import { openSqlite } from './sqlite.ts';
import { sqliteWorkplaces } from './workplaces.ts';
import type { Repositories } from './repositories.ts';

/** ':memory:' gives a private database that lives as long as the repositories. */
export function openRepositories(dbFile: string): Repositories {
  const db = openSqlite(dbFile);
  return {
    accounts: sqliteAccounts(db),
    sessions: sqliteSessions(db),
    organisation: sqliteOrganisation(db),
    sms: sqliteSms(db),
    workplaces: sqliteWorkplaces(db),
    pictures: sqlitePictures(db),
    punches: sqlitePunches(db),
    plans: sqlitePlans(db),
    attendance: sqliteAttendance(db),
    people: sqlitePeople(db),
    applications: sqliteApplications(db),
    approvers: sqliteApprovers(db),
    roster: sqliteRoster(db),
    devices: sqliteDevices(db),
    reports: sqliteReports(db),
    async close() {
      if (db.open) db.close();
    },
  };
}
