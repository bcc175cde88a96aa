// What a work's `images` column holds: a JSON list of stored picture paths.

/** The paths in `images`; anything unreadable counts as none, so a damaged row never breaks a list. */
export function picturePaths(images: string): string[] {
  try {
    const list: unknown = JSON.parse(images);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}
