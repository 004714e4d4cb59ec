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
  // Nearly every request holds none: a first pass without paths costs a fraction of one with.
  return holdsUnstorableText(value) ? pathOfUnstorableText(value, root) : null;
}

function holdsUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return !isStorableText(value);
  if (typeof value !== 'object' || value === null) return false;
  const pending: object[] = [value];
  while (pending.length > 0) {
    const item = pending.pop()!;
    if (Array.isArray(item)) {
      for (const element of item) {
        if (typeof element === 'string') {
          if (!isStorableText(element)) return true;
        } else if (typeof element === 'object' && element !== null) pending.push(element);
      }
      continue;
    }
    for (const key in item) {
      if (!Object.hasOwn(item, key)) continue;
      if (!isStorableText(key)) return true;
      const element = (item as Record<string, unknown>)[key];
      if (typeof element === 'string') {
        if (!isStorableText(element)) return true;
      } else if (typeof element === 'object' && element !== null) pending.push(element);
    }
  }
  return false;
}

function pathOfUnstorableText(value: unknown, root: string): string | null {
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
