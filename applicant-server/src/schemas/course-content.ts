import type { DocumentKind, PageKind } from '../db/store.ts';
import { envelopeResponses } from './common.ts';

export const pageResponseSchema = (kind: PageKind) => envelopeResponses({ [kind]: { type: 'string' } });

export const documentResponseSchema = (kind: DocumentKind) => envelopeResponses({ [kind]: { type: 'string' } });
