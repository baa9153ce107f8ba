// The PDF viewer is drawn by pdf.js; it comes next.
export {};
