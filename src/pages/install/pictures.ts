// The installer's and uninstaller's pictures, one per page and language.

export function pictureAddress(name: string): string {
  return new URL(`../../static/install/${name}.png`, import.meta.url).href;
}

/**
 * The pictures fetched into the page's own memory: an uninstall takes away the files the page
 * came from, and the pictures of its later pages must still show then.
 */
export async function keepPictures(names: readonly string[]): Promise<Map<string, string>> {
  const kept = new Map<string, string>();
  await Promise.all(
    names.map(async (name) => {
      const res = await fetch(pictureAddress(name));
      if (!res.ok) throw new Error(`picture ${name}: ${res.status}`);
      kept.set(name, URL.createObjectURL(await res.blob()));
    }),
  );
  return kept;
}
