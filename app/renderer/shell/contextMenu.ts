// The browser's own page menu (Back, Reload, Save as, Print, …) belongs to web pages, not to the app's windows.
// Text fields keep theirs: cut, copy and paste are what a right click there is for.

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/** Whether a right click on `target` should get the browser's edit menu. */
export function isTextField(target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : null;
  if (!element) return false;
  const field = element.closest('input, textarea, [contenteditable]');
  if (!field) return false;
  if (field instanceof HTMLTextAreaElement) return !field.disabled;
  if (field instanceof HTMLInputElement) return !field.disabled && TEXT_INPUT_TYPES.has(field.type.toLowerCase());
  return (field as HTMLElement).isContentEditable;
}

/** Keeps the page menu away from every window of the app; gives the function that undoes it. */
export function installContextMenuGuard(target: Window = window): () => void {
  const onContextMenu = (event: MouseEvent) => {
    if (!isTextField(event.target)) event.preventDefault();
  };
  target.addEventListener('contextmenu', onContextMenu);
  return () => target.removeEventListener('contextmenu', onContextMenu);
}
