// The counter's sale shortcut: "G" opens the confirm dialog from anywhere on the counter, also
// from a count being typed, so that a sale from the keyboard is the count, "G" and Enter.

interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  repeat?: boolean;
}

export function isSaleShortcut(event: KeyLike): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return false;
  // The key's place, not its letter, so that it works the same on an Indic keyboard layout.
  return event.key === "g" || event.key === "G" || event.code === "KeyG";
}

/** Text being typed keeps its letters: the shortcut never fires from a text field. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}
