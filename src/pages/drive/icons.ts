// Icon names to pictures. Small names may carry the frame class (" wenjian"); large names are "L"
// followed by the small picture's name in capitals.
const files = import.meta.glob('../../static/icons/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(files)) byName.set(path.replace(/^.*\/(.*)\.svg$/, '$1'), url);

const LARGE: Record<string, string> = { PAN: 'panIcon', WENJIANJIA: 'wenjianjia', REPOS: 'reposIcon' };

export function iconFile(name: string): string {
  const base = name.split(' ')[0];
  if (byName.has(base)) return base;
  const plain = LARGE[base] ?? LARGE[base.slice(1)] ?? (base.startsWith('L') ? base.slice(1) : base);
  return byName.has(plain) ? plain : 'WEISHIBIE';
}

export function iconUrl(name: string): string {
  return byName.get(iconFile(name)) ?? '';
}
