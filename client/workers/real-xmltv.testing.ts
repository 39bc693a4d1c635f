// For tests: the shared real-world XMLTV files, which sit beside the repository (beside a clone,
// or one level further up from a work tree under wt/).
const REAL_FILES: Record<string, string> = {
  ...import.meta.glob('../../../shared/real-data/xmltv/*.xml', {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
  ...import.meta.glob('../../../../shared/real-data/xmltv/*.xml', {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
};

/** The text of one of the real-world files, by its name. */
export function realXmltvFile(name: string): string {
  const path = Object.keys(REAL_FILES).find((p) => p.endsWith(`/${name}`));
  if (path === undefined) throw new Error(`${name} not found beside the repository`);
  return REAL_FILES[path];
}
