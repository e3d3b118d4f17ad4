// Screen ids of the registry whose files are not written yet. Such a screen opens as an empty window; every
// other id must have its files (the registry test fails otherwise), and the accessibility pass visits it.
// When a screen's files land, delete its line here (the registry test fails while a listed id has files).
// One id per line, grouped by who builds them, so that each group's lines can go without touching the others.
export const STILL_TO_BUILD: readonly string[] = [
  // information lists
  'info-newst',
  'info-zxlist',
  'info-pclist',
  'info-splist',
  'ad-detail',
  // activities and test drives
  'info-hdlist',
  'sj-newst',
  'sj-kvlist',
  'sj-pplist',
  'sj-zxlist',
  'info-hddetail',
  'checkout',
  'my-order',
  'my-orderdetail',
  'my-sc',
  // accounts
  'smslogin',
  'tloginbind',
  'register',
  'forgetpwd',
  'changepwd',
  'my-index',
  'my-tx',
  'nicknamesetting',
  'my-txcrop',
  // update and agreement
  'about',
  'userxy',
  // car finder
  'car-brandlist',
  'car-cxlist',
  'car-cxdetail',
  'car-cxinfolist',
  'car-filter',
  'car-filterresult',
  'car-paramlist',
  'sns-kblist',
  'sns-kbpost',
  'my-kb',
  // end of the list
]
