// The phone's clipboard. The async clipboard needs a secure page and the user's permission; where
// it is missing or refused, a hidden text field copied with execCommand still works in the web views
// the app runs in.

function copyThroughField(data: string): void {
  const field = document.createElement('textarea');
  field.value = data;
  field.setAttribute('readonly', '');
  // Off screen but selectable: a hidden or zero-sized field copies nothing in some engines.
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '-9999px';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, data.length);
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    field.remove();
  }
}

/** Puts `data` on the clipboard; rejects when neither way could copy it. */
export async function setClipboardData(data: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(data);
      return;
    } catch (refused) {
      console.warn('the clipboard refused the text, copying through a field', refused);
    }
  }
  copyThroughField(data);
}
