/** Local files on a phone: nothing to fetch ahead. */
export function prefetchFirstScreenImages(): void {}
