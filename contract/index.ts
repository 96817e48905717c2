// Every route of the service, by area. A route added here is covered by the checks that run over
// all of them (the bad-input table among them).
import { applicationContract } from './applications.ts';
import { applyDurationContract } from './applyDuration.ts';
import { approverContract } from './approvers.ts';
import { attendanceContract } from './attendance.ts';
import { brokerContract } from './broker.ts';
import type { RouteContract } from './common.ts';
import { configContract } from './config.ts';
import { deviceContract } from './devices.ts';
import { invitationContract } from './invitations.ts';
import { organisationContract } from './organisation.ts';
import { pictureContract } from './pictures.ts';
import { punchContract } from './punch.ts';
import { reportContract } from './reports.ts';
import { userContract } from './user.ts';

export const contract: Record<string, Record<string, RouteContract>> = {
  applications: applicationContract,
  applyDuration: applyDurationContract,
  approvers: approverContract,
  attendance: attendanceContract,
  broker: brokerContract,
  config: configContract,
  devices: deviceContract,
  invitations: invitationContract,
  organisation: organisationContract,
  pictures: pictureContract,
  punch: punchContract,
  reports: reportContract,
  user: userContract,
};
