// What the build writes into the page for the browser to fetch early: the chunks a module needs
// (its own and all it imports) and the font faces, as preload links.
import type { IndexHtmlTransformContext } from 'vite';

export type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The chunk of a module and every chunk it imports, directly or not. */
export function chunkFiles(bundle: Bundle, module: string): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const first = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module));
  if (first === undefined) throw new Error(`The build has no chunk for ${module}.`);
  const files = new Set<string>();
  const add = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const imported of chunks.find((chunk) => chunk.fileName === file)?.imports ?? []) add(imported);
  };
  add(first.fileName);
  return [...files];
}

export const modulePreload = (file: string) => `<link rel="modulepreload" crossorigin href="/${file}">`;

export const fontPreload = (file: string) =>
  `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${file}">`;
