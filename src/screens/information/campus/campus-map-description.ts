/**
 * The way in, as the campus map draws it, in words for someone who cannot see the drawing. The
 * campus screen gives it beside the map, and the map file carries it as its figure's alternative
 * text (scripts/campus-map.ts), so the two cannot drift apart.
 */
export const CAMPUS_MAP_DESCRIPTION =
  'Map of the Wren campus. Main Reception is just inside the main entrance on Wren Road, which runs ' +
  'along the south edge of the campus. From the car park, in the south-west corner, follow the footpath ' +
  'east to Main Reception. From the bus stop on Wren Road, east of the main entrance, follow the footpath ' +
  'north, then west to Main Reception. From Main Reception a footpath leads north to the School of ' +
  "Education, with the Students' Union to its west and the Library to its east; the Halls of Residence " +
  'are north of the School of Education and the Sports Centre is in the north-west corner.';
