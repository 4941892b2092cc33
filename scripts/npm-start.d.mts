/** The compiled copy's folder below `root`/.run when every source of it is unchanged; null otherwise. */
export function freshBuild(root?: string): string | null;
