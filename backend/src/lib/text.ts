// PostgreSQL refuses NUL in text and both engines would store a lone surrogate as a replacement
// character, so such text is refused before it reaches either.

/** Whether the text can be stored and read back unchanged on both engines. */
export function isStorableText(text: string): boolean {
  return text.isWellFormed() && !text.includes('\u0000');
}

/**
 * The path ("body/cab/driver_name") of the first key or text inside the value that is not
 * storable, or null. Iterative, since a body may nest deeper than the call stack goes.
 */
export function findUnstorableText(value: unknown, root: string): string | null {
  const pending: [unknown, string][] = [[value, root]];
  while (pending.length > 0) {
    const [item, path] = pending.pop()!;
    if (typeof item === 'string') {
      if (!isStorableText(item)) return path;
    } else if (Array.isArray(item)) {
      item.forEach((element, index) => pending.push([element, `${path}/${index}`]));
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, element] of Object.entries(item)) {
        if (!isStorableText(key)) return path;
        pending.push([element, `${path}/${key}`]);
      }
    }
  }
  return null;
}
