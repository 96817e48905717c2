/*
 * Puts the database layer together: it opens a database and builds the repositories over that one
 * handle, which they all share. A caller with a location goes through openRepositories, while one
 * that already has a Database open uses repositoriesOf directly. Each factory gets the database
 * and nothing else, so further parameters keep their defaults, as the clock of companyDays does
 * with Date.now.
 */
import { accountsRepository } from './accounts.ts';
import { applicationsRepository } from './applications.ts';
import { approversRepository } from './approvers.ts';
import { attendanceRepository } from './attendance.ts';
import { brokerLoginsRepository } from './brokerLogins.ts';
import { captchasRepository } from './captchas.ts';
import { companySwitchRepository } from './companySwitch.ts';
import { openDatabase, type Database, type OpenOptions } from './database.ts';
import { dayRecordsRepository } from './dayRecords.ts';
import { devicesRepository } from './devices.ts';
import { companyDaysRepository } from './holidays.ts';
import { housekeepingRepository } from './housekeeping.ts';
import { invitationsRepository } from './invitations.ts';
import { leaveBalancesRepository } from './leaveBalances.ts';
import { leasesRepository } from './leases.ts';
import { loginFailuresRepository } from './loginFailures.ts';
import { loginTicketsRepository } from './loginTickets.ts';
import { organisationRepository } from './organisation.ts';
import { peopleRepository } from './people.ts';
import { picturesRepository } from './pictures.ts';
import { plansRepository } from './plans.ts';
import { punchesRepository } from './punches.ts';
import { reportsRepository } from './reports.ts';
import type { Repositories } from './repositories.ts';
import { rosterRepository } from './roster.ts';
import { serviceKeysRepository } from './serviceKeys.ts';
import { sessionsRepository } from './sessions.ts';
import { smsRepository } from './sms.ts';
import { submissionKeysRepository } from './submissionKeys.ts';
import { workplacesRepository } from './workplaces.ts';

/**
 * The return type holds this list to `Repositories`: a member declared there and not built here
 * fails type checking.
 */
export function repositoriesOf(database: Database): Repositories {
  return {
    accounts: accountsRepository(database),
    sessions: sessionsRepository(database),
    organisation: organisationRepository(database),
    sms: smsRepository(database),
    workplaces: workplacesRepository(database),
    pictures: picturesRepository(database),
    punches: punchesRepository(database),
    plans: plansRepository(database),
    attendance: attendanceRepository(database),
    people: peopleRepository(database),
    applications: applicationsRepository(database),
    approvers: approversRepository(database),
    roster: rosterRepository(database),
    devices: devicesRepository(database),
    reports: reportsRepository(database),
    captchas: captchasRepository(database),
    loginFailures: loginFailuresRepository(database),
    loginTickets: loginTicketsRepository(database),
    serviceKeys: serviceKeysRepository(database),
    brokerLogins: brokerLoginsRepository(database),
    leases: leasesRepository(database),
    housekeeping: housekeepingRepository(database),
    submissionKeys: submissionKeysRepository(database),
    dayRecords: dayRecordsRepository(database),
    invitations: invitationsRepository(database),
    companySwitch: companySwitchRepository(database),
    leaveBalances: leaveBalancesRepository(database),
    companyDays: companyDaysRepository(database),
    // Ends the shared database for all the repositories at once, so it belongs after their last
    // use. The arrow calls `close` on the database itself, which keeps its `this`.
    close: () => database.close(),
  };
}

/**
 * `location` is a SQLite file (':memory:' gives a private database that lives as long as the
 * repositories) or a `postgres://` URL.
 */
export async function openRepositories(location: string, options: OpenOptions = {}): Promise<Repositories> {
  // Opening has to finish first, because a factory may read the handle at once, as
  // devicesRepository does with the engine. If opening fails, the promise rejects and no
  // repository is built.
  return repositoriesOf(await openDatabase(location, options));
}
