// Every route of the service, by area. A route added here is covered by the checks that run over
// all of them (the bad-input table among them).
import { applicationContract } from './applications.ts';
import { applyDurationContract } from './applyDuration.ts';
import { approverContract } from './approvers.ts';
import { attendanceContract } from './attendance.ts';
import { balanceContract } from './balances.ts';
import { brokerContract } from './broker.ts';
import { closedMonthContract } from './closedMonths.ts';
import type { RouteContract } from './common.ts';
import { configContract } from './config.ts';
import { deviceContract } from './devices.ts';
import { holidayContract } from './holidays.ts';
import { invitationContract } from './invitations.ts';
import { organisationContract } from './organisation.ts';
import { pictureContract } from './pictures.ts';
import { punchContract } from './punch.ts';
import { reportContract } from './reports.ts';
import { userContract } from './user.ts';

/**
 * The outer keys name areas and the inner ones name routes; neither is part of an address, which
 * comes from each route's own `url`. So `holidays.year` and `holidays.add` share
 * '/app/att/holiday' and differ only in method. A route added to an area's object arrives here by
 * itself, while a new area must be imported and listed. The `Record` annotation widens everything
 * to `RouteContract`, so code that needs a route's exact body or reply type takes it from the
 * area's own contract.
 */
export const contract: Record<string, Record<string, RouteContract>> = {
  applications: applicationContract,
  applyDuration: applyDurationContract,
  approvers: approverContract,
  attendance: attendanceContract,
  balances: balanceContract,
  broker: brokerContract,
  closedMonths: closedMonthContract,
  config: configContract,
  devices: deviceContract,
  holidays: holidayContract,
  invitations: invitationContract,
  organisation: organisationContract,
  pictures: pictureContract,
  punch: punchContract,
  reports: reportContract,
  user: userContract,
};
