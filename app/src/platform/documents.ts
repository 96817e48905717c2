// The outside documents are foreign pages: they get no handle on this window.
export function openDocument(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
