// What the inbox's lists share: the row as shown and where a row leads.
import type { InboxItem } from '@/api/inbox';
import { isKindCode, kindOf } from '@/pages/index/functional/apply/kinds';
import { nameBadge } from '@/util/nameBadge';

/** An inbox item with the text of its avatar. */
export type InboxRow = InboxItem & { partName: string };

export function received(item: InboxItem): InboxRow {
  return { ...item, partName: nameBadge(String(item.name ?? '')) };
}

/**
 * The item's detail screen with the query of its list. From the waiting list it is opened to be
 * decided (`origin` "verification" with the approval record); from any other list, to be read.
 * Null for a kind the app does not know: there is no screen to open.
 */
export function inboxDetailUrl(item: InboxItem, fromWaiting: boolean): string | null {
  if (!isKindCode(item.type)) return null;
  const path = kindOf(item.type).detail.path;
  const id = encodeURIComponent(item.id);
  return fromWaiting
    ? `/${path}?id=${id}&origin=verification&record_id=${encodeURIComponent(item.record_id)}`
    : `/${path}?id=${id}&origin=`;
}
