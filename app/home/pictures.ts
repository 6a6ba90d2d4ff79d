// The home screen's own pictures (app/home/img), by file name as the strip and
// the message rows name them.
const files = import.meta.glob<string>('./img/*', { eager: true, query: '?url', import: 'default' });

export function pictureUrl(name: string): string {
  return files[`./img/${name}`] ?? `img/${name}`;
}
