// Reads course documents from the database file on a thread of its own, so that copying a large
// blob out of SQLite never holds up the requests on the main thread. Plain JavaScript: a worker
// thread does not inherit the TypeScript loader of the process that starts it.
import { parentPort, workerData } from 'node:worker_threads';
import DatabaseConstructor from 'better-sqlite3';

const port = parentPort;
if (port === null) throw new Error('The document reader runs only as a worker thread.');

const db = new DatabaseConstructor(String(workerData), { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const select = db.prepare(`
  SELECT v.version, d.pdf FROM courses c
    JOIN course_documents d ON d.course_id = c.id AND d.kind = ?
    JOIN document_versions v ON v.course_id = d.course_id AND v.kind = d.kind
   WHERE c.name = ?`);

port.on('message', (request) => {
  try {
    const row = select.get(request.kind, request.course);
    if (row === undefined) {
      port.postMessage({ id: request.id, found: null });
      return;
    }
    // A buffer of its own, so that it is handed over instead of copied.
    const pdf = new Uint8Array(row.pdf.byteLength);
    pdf.set(row.pdf);
    port.postMessage({ id: request.id, found: { version: row.version, pdf: pdf.buffer } }, [pdf.buffer]);
  } catch (error) {
    port.postMessage({ id: request.id, failure: error instanceof Error ? error.message : String(error) });
  }
});
