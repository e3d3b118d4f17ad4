// Direct changes to the running server's SQLite file, made before a page loads.
import Database from 'better-sqlite3'

/** The splash slot. */
const SPLASH_SLOT = 33

/**
 * Marks every live record of the splash slot deleted and returns a function that restores exactly those
 * records, so that a journey can launch without a splash advertisement and leave the database as it found it.
 */
export function removeSplashAds(dbFile: string): () => void {
  const db = new Database(dbFile)
  try {
    const ids = db
      .prepare('SELECT Id FROM AdInfo WHERE AdSourceID = ? AND IsDeleted = 0')
      .pluck()
      .all(SPLASH_SLOT) as number[]
    const mark = db.prepare('UPDATE AdInfo SET IsDeleted = ? WHERE Id = ?')
    db.transaction(() => ids.forEach((id) => mark.run(1, id)))()
    return () => {
      const again = new Database(dbFile)
      try {
        const unmark = again.prepare('UPDATE AdInfo SET IsDeleted = 0 WHERE Id = ?')
        again.transaction(() => ids.forEach((id) => unmark.run(id)))()
      } finally {
        again.close()
      }
    }
  } finally {
    db.close()
  }
}

/** The splash slot's live record with the lowest Id (what the launch shows), or nothing. */
export function liveSplashAd(dbFile: string): { Id: number; TitlePic: string; AdUrl: string } | undefined {
  const db = new Database(dbFile, { readonly: true })
  try {
    return db
      .prepare(
        `SELECT Id, TitlePic, AdUrl FROM AdInfo
          WHERE AdSourceID = ? AND IsDeleted = 0 AND Status = 2
            AND StartTime <= datetime('now', 'localtime') AND EndTime >= datetime('now', 'localtime')
          ORDER BY Id ASC LIMIT 1`,
      )
      .get(SPLASH_SLOT) as { Id: number; TitlePic: string; AdUrl: string } | undefined
  } finally {
    db.close()
  }
}
