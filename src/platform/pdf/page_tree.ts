// The pages of a document in order, as the engines walk its page tree: each page with what it
// inherits from the nodes above it, whatever the nodes' /Type says (writers leave it out).
import { PDFArray, type PDFContext, PDFDict, type PDFName, PDFNull, type PDFObject, PDFRef } from '@cantoo/pdf-lib';
import { K } from './pdf_names';

/** Attributes a page takes from the page tree above it when it does not give its own. */
export const INHERITED = [K.Resources, K.MediaBox, K.CropBox, K.Rotate] as const;

export interface PageLeaf {
  /** Undefined for a page written (against the standard) directly inside its parent's /Kids. */
  ref: PDFRef | undefined;
  dict: PDFDict;
  inherited: Map<PDFName, PDFObject>;
}

/** The document's pages in order, each with what it inherits; a broken page tree throws. */
export function pageLeaves(context: PDFContext, catalog: PDFDict): PageLeaf[] {
  const leaves: PageLeaf[] = [];
  const onPath = new Set<PDFDict>();
  const walk = (node: PDFObject, inherited: Map<PDFName, PDFObject>, depth: number) => {
    const dict = context.lookup(node);
    if (!(dict instanceof PDFDict)) throw new Error('The PDF is damaged: a page is missing');
    const kids = dict.lookup(K.Kids);
    const type = dict.get(K.Type);
    if (type === K.Page || (type !== K.Pages && !(kids instanceof PDFArray))) {
      leaves.push({ ref: node instanceof PDFRef ? node : undefined, dict, inherited });
      return;
    }
    if (!(kids instanceof PDFArray)) throw new Error('The PDF is damaged: its page tree is broken');
    if (onPath.has(dict) || depth > 256) throw new Error('The PDF is damaged: its page tree loops');
    onPath.add(dict);
    let passed = inherited;
    for (const key of INHERITED) {
      const value = dict.get(key);
      if (value !== undefined && value !== PDFNull) {
        if (passed === inherited) passed = new Map(inherited);
        passed.set(key, value);
      }
    }
    for (let i = 0; i < kids.size(); i++) walk(kids.get(i), passed, depth + 1);
    onPath.delete(dict);
  };
  const root = catalog.get(K.Pages);
  if (root === undefined) throw new Error('The PDF is damaged: it has no page tree');
  walk(root, new Map(), 0);
  if (leaves.length === 0) throw new Error('The PDF has no pages');
  return leaves;
}
