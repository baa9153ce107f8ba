/**
 * The campus tours an applicant can book, in the order the app sends them. A tour takes one group
 * for every course on the day, so its places are counted per tour and booking day, not per course.
 */
export const TOURS = ['Accommodation', 'Campus', 'Finance', 'Meet a trainee'] as const;
export type Tour = (typeof TOURS)[number];

const isTour = (name: string): name is Tour => (TOURS as readonly string[]).includes(name);

/**
 * The known tours a booking's text names, once each and in a fixed order, which is also the
 * order their places are locked in, so that two bookings never wait on each other in a circle.
 * The app joins the ticked names with ", "; anything else in the text names no tour with places.
 */
export function toursOf(text: string): Tour[] {
  const named = new Set(text.split(', '));
  return TOURS.filter((tour) => named.has(tour));
}

/** "A", "A and B", "A, B and C". */
function listed(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1) ?? ''}`;
}

/** What the app shows as an alert when a booking names tours with no place left. */
export function fullToursMessage(full: readonly string[], everyTourFull: boolean): string {
  if (everyTourFull) {
    return 'Sorry, every tour is full. You can tap Skip to go on without booking a tour.';
  }
  if (full.length === 1) return `Sorry, ${listed(full)} is full. Please untick it and choose another tour.`;
  return `Sorry, ${listed(full)} are full. Please untick them and choose other tours.`;
}

/** Whether `name` is a tour whose places staff can set. */
export { isTour };

/** A day (YYYY-MM-DD) as a booking names it: "14/03/2027". */
export function bookingDate(day: string): string {
  const [year = '', month = '', date = ''] = day.split('-');
  return `${date}/${month}/${year}`;
}

/** A booking's day ("14/03/2027") as YYYY-MM-DD, or null when it is not of that shape. */
export function dayOfBooking(date: string): string | null {
  const match = /^([0-9]{2})\/([0-9]{2})\/([0-9]{4})$/.exec(date);
  return match === null ? null : `${match[3]}-${match[2]}-${match[1]}`;
}
