/** What a PdfView shows: a document the server sent, or one packaged with the app. */
export type PdfSource =
  /** Standard base64 of the document, exactly as the server sent it (no data: prefix). */
  | { readonly kind: 'base64'; readonly base64: string }
  /** A packaged file, relative to the app's start page, e.g. 'assets/pdf/campus_map.pdf'. */
  | { readonly kind: 'url'; readonly url: string };
