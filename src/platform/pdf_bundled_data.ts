// The character maps and standard fonts of pdf.js, by the names pdf.js asks for them; Vite gives
// each file a hashed address (small ones inline), so the names are looked up here.
export const bundledPdfData: Record<string, string> = {
  ...withBase(
    'bundled:cmaps/',
    import.meta.glob('../../node_modules/pdfjs-dist/cmaps/*.bcmap', { query: '?url', import: 'default', eager: true }),
  ),
  ...withBase(
    'bundled:standard_fonts/',
    import.meta.glob('../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
      query: '?url',
      import: 'default',
      eager: true,
    }),
  ),
};

function withBase(base: string, urls: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(urls).map(([path, url]) => [base + path.slice(path.lastIndexOf('/') + 1), String(url)]),
  );
}
