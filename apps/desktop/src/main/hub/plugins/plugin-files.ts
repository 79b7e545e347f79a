// Limits and quoting of what a plugin supplies; its files are read with the regular-file reader.

const MB = 1024 * 1024;
export const MAX_PLUGIN_MANIFEST_BYTES = 1 * MB;
/** The most characters of a plugin's name that an error text quotes. */
export const MAX_QUOTED_NAME_CHARS = 80;

/** A plugin's name as error texts quote it: cut to a short bound, with an ellipsis. */
export function quotedName(name: string): string {
  if (name.length <= MAX_QUOTED_NAME_CHARS) return name;
  let head = name.slice(0, MAX_QUOTED_NAME_CHARS);
  // Never end on half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head}…`;
}

/** `text` with every occurrence of `name` cut as `quotedName` cuts it. */
export function withQuotedName(text: string, name: string): string {
  return name.length > MAX_QUOTED_NAME_CHARS ? text.split(name).join(quotedName(name)) : text;
}
