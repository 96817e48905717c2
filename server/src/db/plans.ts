import type { AttendancePlansRepository } from './repositories.ts';

// Attendance plans (which days a person must punch) are not stored yet. Until they are, no person
// has a plan, and a person without a plan punches every day: nobody is turned away as on a rest day.
export function sqlitePlans(): AttendancePlansRepository {
  return {
    async needsPunchOn() {
      return true;
    },
  };
}
