// Which processes descend from the browser the host started: its windows, and only they, are the app's.
import { readdirSync, readFileSync } from 'node:fs';

/**
 * `root` and every process whose chain of parents reaches it. Process ids are reused, so a parent id that a
 * later process took over must not make the walk loop.
 */
export function descendants(root: number, children: Map<number, number[]>): Set<number> {
  const tree = new Set([root]);
  const queue = [root];
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (!tree.has(child)) {
        tree.add(child);
        queue.push(child);
      }
    }
  }
  return tree;
}

/** The parent id in a `/proc/<pid>/stat` line; the command name in parentheses may itself hold spaces and ")". */
export function parentOfStat(stat: string): number | null {
  const m = /\)\s+\S\s+(\d+)/.exec(stat.slice(stat.lastIndexOf(')')));
  return m ? Number(m[1]) : null;
}

/** The process tree below `root` on Linux, read from /proc. */
export function linuxProcessTree(root: number, proc = '/proc'): Set<number> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`${proc}/${name}/stat`, 'utf8');
    } catch {
      continue; // gone since the listing
    }
    const parent = parentOfStat(stat);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  return descendants(root, children);
}
