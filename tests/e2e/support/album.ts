// The album as the app keeps it on disk: the names in its folder of the private file system.
import type { Page } from "@playwright/test";

/** The file names in the album's folder; none while it has not been made. */
export function albumNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle("nivra_images");
      for await (const name of dir.keys()) names.push(name);
    } catch {
      // No album yet.
    }
    return names;
  });
}
