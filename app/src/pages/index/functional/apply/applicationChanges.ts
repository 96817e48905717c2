import { changeMark } from '@/composables/changeMarks';

/**
 * Applications passed, refused or revoked from their detail screens, and decisions the service
 * turned down because someone had already made them: the inbox below reads again when it
 * comes back on screen.
 */
export const applicationChanges = changeMark();
