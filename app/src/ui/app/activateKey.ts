/** Native controls that already act on Enter or Space themselves. */
const NATIVE = 'button, input, select, textarea, a[href], summary, [contenteditable="true"]';
const ACTIVATABLE =
  '[role="button"], [role="link"], [role="menuitem"], [role="tab"], [role="option"], [role="switch"], [role="checkbox"], ion-item[button], [data-activate]';

/**
 * Enter and Space press the focused control, for the whole app (keyboards, TV remotes). Native
 * buttons and fields do this on their own; this covers the other elements that act on a click.
 */
export function bindActivateKey(doc: Document): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || event.repeat) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.matches(NATIVE)) return;
    if (target.isContentEditable || !target.matches(ACTIVATABLE)) return;
    if (target.getAttribute('aria-disabled') === 'true') return;
    event.preventDefault();
    target.click();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
