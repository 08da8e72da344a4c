// pdf.js and its worker, both bundled with the app and loaded on first use.

async function load() {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs;
}

let module: ReturnType<typeof load> | null = null;

export function loadPdfjs(): ReturnType<typeof load> {
  module ??= load().catch((e: unknown) => {
    module = null;
    throw e;
  });
  return module;
}

/**
 * Options for every document pdf.js opens. The page's policy forbids eval'd
 * code, and pdf.js would otherwise probe for it (a reported violation) and
 * compile font programs with it.
 */
export const PDF_OPTIONS = { isEvalSupported: false } as const;
