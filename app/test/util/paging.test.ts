import { describe, expect, it } from 'vitest';
import { isWithinLastPage, lastPage } from '@/util/paging';

// Pages a list fetches when it is scrolled to its end again and again, from page 1 on.
function fetchedPages(total: number, pageSize: number, reachBottoms: number): number[] {
  const pages = [1];
  let pageNo = 1;
  for (let i = 0; i < reachBottoms; i += 1) {
    pageNo += 1;
    if (isWithinLastPage(pageNo, total, pageSize)) pages.push(pageNo);
  }
  return pages;
}

describe('the last-page rule', () => {
  it.each([
    [0, 0, [1]],
    [1, 1, [1]],
    [5, 1, [1]],
    [10, 2, [1, 2]],
    [11, 3, [1, 2, 3]],
    [15, 3, [1, 2, 3]],
  ])('total %d: last page %d; five reach-bottoms fetch pages %j', (total, last, pages) => {
    expect(lastPage(total, 5)).toBe(last);
    expect(fetchedPages(total, 5, 5)).toEqual(pages);
  });
});
