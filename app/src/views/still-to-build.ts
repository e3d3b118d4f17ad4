// Screen ids of the registry whose files are not written yet. Such a screen opens as an empty window; every
// other id must have its files (the registry test fails otherwise), and the accessibility pass visits it.
// When a screen's files land, delete its line here (the registry test fails while a listed id has files).
// One id per line, grouped by who builds them, so that each group's lines can go without touching the others.
export const STILL_TO_BUILD: readonly string[] = [
  // information lists
  // information details
  // activities and test drives
  // accounts
  // update and agreement
  // car finder
  // end of the list
]
