/** The number of the last page of `total` records, `pageSize` a page (0 when there are none). */
export function lastPage(total: number, pageSize: number): number {
  return Math.ceil(total / pageSize);
}

/** Whether page `pageNo` holds any of the `total` records; past the last page nothing is asked. */
export function isWithinLastPage(pageNo: number, total: number, pageSize: number): boolean {
  return pageNo <= lastPage(total, pageSize);
}
