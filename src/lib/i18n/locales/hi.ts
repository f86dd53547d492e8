// The Hindi catalogues: one chunk, loaded when Hindi is chosen or restored at start.
type Catalogue = { [key: string]: string | Catalogue };

export function files(): Record<string, Catalogue> {
  return import.meta.glob<Catalogue>('./hi/*.json', { eager: true, import: 'default' });
}
