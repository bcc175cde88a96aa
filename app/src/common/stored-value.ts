// How the store reads back what it keeps: JSON texts, or a text written by something else taken as it is.

/** The value a stored text holds; the empty text when nothing is stored. */
export function storedValue<T = unknown>(json: string | null | undefined): T | '' {
  if (json === undefined || json === null) return '';
  try {
    return JSON.parse(json) as T;
  } catch {
    // Written by something other than this store: the text itself is the value.
    return json as T;
  }
}
