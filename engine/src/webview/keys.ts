// Windows virtual key codes, which pages read as `keyCode`; the keys an app sends as key events.
const NAMED: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  Meta: 91,
  ContextMenu: 93,
};

export function keyCodeOf(key: string): number {
  const named = NAMED[key];
  if (named !== undefined) return named;
  const fn = /^F([1-9]|1[0-2])$/.exec(key);
  if (fn) return 111 + Number(fn[1]);
  if (key.length === 1) {
    const c = key.toUpperCase().charCodeAt(0);
    if ((c >= 65 && c <= 90) || (c >= 48 && c <= 57)) return c;
  }
  return 0;
}

/** The text a key types on its own when it is not given as text: Enter submits forms. */
export function keyText(key: string): string | undefined {
  return key === 'Enter' ? '\r' : undefined;
}
