// The font lists the ticket can be printed in; the stored value is the whole list.

export const FONT_FAMILIES = [
  "Nunito, Arial, sans-serif",
  "Arial, sans-serif",
  "Georgia, serif",
  "Courier New, monospace",
  "Verdana, sans-serif",
  "Tahoma, sans-serif",
] as const;

/** The name a font list shows as in the choice list: the part before the first comma. */
export function fontFamilyName(list: string): string {
  return list.split(",")[0].trim();
}
