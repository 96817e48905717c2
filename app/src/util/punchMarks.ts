// What the service tells of each punch of a day besides its time: what it was for in the person's
// shift and the pictures taken with it. The day's punch lists and the record calendar read both.

export interface PunchMarks {
  /** "上班打卡", "下班打卡" or "打卡". */
  label?: string;
  /** Addresses of the punch's pictures. */
  pics?: string[];
}

/** The punch's label; a reply without one is a plain punch, never a claim of what it was for. */
export const punchLabel = (punch: PunchMarks): string => punch.label || '打卡';

/** How many pictures the punch carries; the camera mark shows only for one that has any. */
export const pictureCount = (punch: PunchMarks): number => (Array.isArray(punch.pics) ? punch.pics.length : 0);
