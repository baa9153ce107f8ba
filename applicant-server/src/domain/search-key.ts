/**
 * Text as searches compare it: Unicode's canonical decomposition with the combining marks taken
 * out, in lower case, spaces collapsed. "Zoë" and "ZOE" both become "zoe". Done here rather than
 * in SQL so that SQLite and PostgreSQL find exactly the same people.
 */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/gu, ' ').trim();
}

/** The key stored with an applicant: their whole name. */
export const applicantSearchKey = (firstName: string, surname: string): string => searchKey(`${firstName} ${surname}`);
