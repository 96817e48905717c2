// How the calendars mark a day's state, and the legend that names the marks. One table, so the
// record calendar, the footprint strip and their legends cannot disagree on a colour.
import type { DayState } from '@/api/record';

export interface DayStateMark {
  state: DayState;
  label: string;
  colour: string;
}

/** In the legend's order. */
export const dayStateMarks: readonly DayStateMark[] = [
  { state: 'normal', label: '正常', colour: '#12b76a' },
  { state: 'late_early', label: '迟到/早退', colour: '#f27d08' },
  { state: 'absent', label: '缺勤', colour: '#f53f3f' },
  { state: 'leave', label: '请假', colour: '#8a5cf6' },
  { state: 'rest', label: '休息', colour: '#86909c' },
];

const byState = new Map(dayStateMarks.map((mark) => [mark.state, mark]));

/** The mark of a state the service sent; undefined for none, or one this app does not know. */
export const markOf = (state: string | undefined): DayStateMark | undefined => (state ? byState.get(state as DayState) : undefined);
