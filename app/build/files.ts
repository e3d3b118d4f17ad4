import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** Every file under a folder, its subfolders' included. */
export function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) out.push(...filesUnder(full))
    else out.push(full)
  }
  return out
}
