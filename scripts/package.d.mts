// Types of package.mjs for the tests that build packages with it.
export const PACKAGE_FOLDERS: string[];
export function buildPackage(opts: {
  version: string;
  build: number | string;
  out: string;
  root?: string;
  replace?: Record<string, string>;
  withTestPage?: boolean;
}): string;
