/** The tour names in the fixed order they are always sent in. */
export const TOURS = ['Accommodation', 'Campus', 'Finance', 'Meet a trainee'] as const;

/** Joins the ticked tours in table order with ", ", whatever order they were ticked in. */
export function joinTours(tours: readonly (string | undefined)[]): string {
  return tours.filter((tour): tour is string => tour !== undefined).join(', ');
}
